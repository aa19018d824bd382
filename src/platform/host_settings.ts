/**
 * Values the host was configured with that the app must not hard-code: the gateway of the
 * application server, keys and salts shared with it. Never logged.
 */
export interface HostSettings {
  get(name: string): Promise<string | null>;
}

/** The names the app reads. */
export const HostSettingNames = {
  /** Base URL of the application server (no trailing "/"). */
  gateway: "gateway",
  /** The 21-character salt of request signatures. */
  signSalt: "server.signSalt",
  /** AES-128-CBC key of encrypted replies: 16 bytes as 32 hexadecimal digits. */
  replyKey: "server.replyKey",
  /** AES-128-CBC initialisation vector of encrypted replies: 32 hexadecimal digits. */
  replyIv: "server.replyIv",
  /** The key that scrambles scripts stored in the database. */
  scriptScrambleKey: "script.scrambleKey",
  /** Base URL of the network the ad stand-in asks for creatives; without it nothing fills. */
  adsNetwork: "ads.network",
  /** Base URL of the maker's static file host (site icons), no trailing "/". */
  staticHost: "static.host",
} as const;
