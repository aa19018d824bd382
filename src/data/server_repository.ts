/** Every request the app makes to its own server. */

export { reportError } from "./crash_report";
export { IsolateException } from "./isolate_exception";
export { RequestException } from "./request_exception";
export {
  bindEmail,
  cancelUser,
  changePassword,
  fetchProfile,
  REQUEST_FAILED,
  register,
  requestEmailCode,
  resetPassword,
  signIn,
  signOut,
  updateAvatar,
  updateProfile,
} from "./server_account";
export {
  disposeServerClient,
  type GetServerJsonOptions,
  getServerJson,
  getServerJsonEncrypted,
  getServerStatus,
  type PostServerOptions,
  postServer,
  type ServerFormMap,
  serverHeaders,
  setDeviceModelSource,
  setServerRequestLimits,
  textArg,
  userAgent,
} from "./server_client";
export type { ServerRequestResult } from "./server_request_job";
export { mapToSignText, signRequest } from "./server_signature";
