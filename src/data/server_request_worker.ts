/**
 * The request worker: each message is one job, run with its own HTTP client and answered
 * with the result or the failure text. Jobs share nothing.
 */
import { onMessage, post } from "../platform/node/worker_port";
import type { ServerWorkerReply, ServerWorkerRequest } from "./server_request_job";
import { failureText, runServerRequest } from "./server_request_runner";

onMessage((message) => {
  const { id, job, secrets, limits } = message as ServerWorkerRequest;
  runServerRequest(job, secrets, limits).then(
    (result) => post({ id, result } satisfies ServerWorkerReply),
    (error: unknown) => post({ id, failure: failureText(error) } satisfies ServerWorkerReply),
  );
});
