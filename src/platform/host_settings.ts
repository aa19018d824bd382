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
  /** Base URL of the host serving the conversion dictionary "opencc.zip"; the gateway when unset. */
  dictHost: "dictHost",
  /** Base URL of the host of downloadable assets (speech models); the gateway when unset. */
  assetHost: "assetHost",
  /**
   * The reader's own sites on a private network (origins, separated by spaces or commas) that
   * the web views, source scripts and media fetches may reach though their address is local.
   */
  privateSites: "net.privateSites",
  /** Speech engine credentials of every platform but iOS. */
  speechAppId: "speech.appId",
  speechAppKey: "speech.appKey",
  speechSecretKey: "speech.secretKey",
  /** Speech engine credentials on iOS. */
  speechIosAppId: "speech.ios.appId",
  speechIosAppKey: "speech.ios.appKey",
  speechIosSecretKey: "speech.ios.secretKey",
} as const;

/**
 * Limits the host applies, each a positive whole number; a setting left out takes the
 * default. Downloads to a file have no size cap.
 */
export const HostLimitNames = {
  /** A database statement running longer fails, and its database is reopened. */
  sqliteDeadlineSeconds: "sqlite.deadlineSeconds",
  /** Rows one query may return. */
  sqliteMaxResultRows: "sqlite.maxResultRows",
  /** Size of one query's result as sent: UTF-8 bytes of its JSON, names and escapes included. */
  sqliteMaxResultBytes: "sqlite.maxResultBytes",
  /** A script call taking longer, waits included, fails and its VM is disposed. */
  scriptDeadlineSeconds: "script.deadlineSeconds",
  /** Timers one script call may have pending at once. */
  scriptMaxTimers: "script.maxTimers",
  /** The body of one HTTP request of a script, after decoding. */
  scriptMaxResponseBytes: "script.maxResponseBytes",
  /** The body of one HTTP request the page makes through the host, after decoding. */
  httpMaxResponseBytes: "http.maxResponseBytes",
  /** The body of one reply of the application server. */
  serverMaxResponseBytes: "server.maxResponseBytes",
  /** A page or style sheet the web views' proxy rewrites, after decoding. */
  webviewMaxDocumentBytes: "webview.maxDocumentBytes",
  /** Pages and style sheets the web views' proxy reads and rewrites at once; more wait. */
  webviewMaxDocumentsAtOnce: "webview.maxDocumentsAtOnce",
  /** The bytes those documents hold together, decoded and rewritten. */
  webviewMaxDocumentBudgetBytes: "webview.maxDocumentBudgetBytes",
  /** How long one of those documents may take to arrive once it is read; then an error page. */
  webviewDocumentDeadlineSeconds: "webview.documentDeadlineSeconds",
  /** The JavaScript heap of one worker thread; a worker past it is ended and its call fails. */
  workerMaxHeapMegabytes: "worker.maxHeapMegabytes",
  /** One call to a worker (an import, a chapter read) taking longer ends the worker and fails. */
  workerDeadlineSeconds: "worker.deadlineSeconds",
  /** One message of a worker, as UTF-8 bytes of its JSON; a larger one is that worker's error. */
  workerMaxMessageBytes: "worker.maxMessageBytes",
  /** An XHTML, OPF or NCX file of an EPUB book, refused before it is parsed. */
  bookMaxMarkupBytes: "book.maxMarkupBytes",
  /** One line of a TXT book. */
  bookMaxLineBytes: "book.maxLineBytes",
  /** Catalogue entries of one TXT book; a file that would have more is not imported. */
  bookMaxChapters: "book.maxChapters",
} as const;

export type HostLimitName = (typeof HostLimitNames)[keyof typeof HostLimitNames];

export const hostLimitDefaults: Record<HostLimitName, number> = {
  "sqlite.deadlineSeconds": 30,
  "sqlite.maxResultRows": 200_000,
  "sqlite.maxResultBytes": 64 * 1024 * 1024,
  "script.deadlineSeconds": 120,
  "script.maxTimers": 1000,
  "script.maxResponseBytes": 32 * 1024 * 1024,
  "http.maxResponseBytes": 64 * 1024 * 1024,
  "server.maxResponseBytes": 32 * 1024 * 1024,
  "webview.maxDocumentBytes": 16 * 1024 * 1024,
  "webview.maxDocumentsAtOnce": 8,
  "webview.maxDocumentBudgetBytes": 64 * 1024 * 1024,
  "webview.documentDeadlineSeconds": 30,
  "worker.maxHeapMegabytes": 512,
  "worker.deadlineSeconds": 60,
  "worker.maxMessageBytes": 64 * 1024 * 1024,
  "book.maxMarkupBytes": 32 * 1024 * 1024,
  "book.maxLineBytes": 16 * 1024 * 1024,
  "book.maxChapters": 100_000,
};

export type HostLimits = Record<HostLimitName, number>;

/** Every limit, from the settings' values. */
export function limitsOf(values: Record<string, string>): HostLimits {
  const limits = { ...hostLimitDefaults };
  for (const name of Object.keys(limits) as HostLimitName[]) limits[name] = limitOf(values, name);
  return limits;
}

/** The limit's value as a number, or null when `text` is not a positive whole number. */
export function parseLimit(text: string): number | null {
  if (!/^[0-9]+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** A limit from the settings' values (already checked when the host started). */
export function limitOf(values: Record<string, string>, name: HostLimitName): number {
  const given = values[name];
  return (given === undefined ? null : parseLimit(given)) ?? hostLimitDefaults[name];
}

/** A limit as the app reads it through the platform. */
export async function readLimit(settings: HostSettings, name: HostLimitName): Promise<number> {
  const given = await settings.get(name);
  return (given === null ? null : parseLimit(given)) ?? hostLimitDefaults[name];
}

/** The origins of the "net.privateSites" setting; null when one of them is not an http(s) origin. */
export function parsePrivateSites(text: string): string[] | null {
  const origins: string[] = [];
  for (const item of text.split(/[\s,]+/).filter((t) => t !== "")) {
    let url: URL;
    try {
      url = new URL(item);
    } catch {
      return null;
    }
    if ((url.protocol !== "http:" && url.protocol !== "https:") || url.href !== `${url.origin}/`)
      return null;
    origins.push(url.origin);
  }
  return origins;
}
