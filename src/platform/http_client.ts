export type HttpHeaders = [name: string, value: string][];

export interface HttpRequest {
  url: string;
  method?: string;
  /** Sent in order; names may repeat. */
  headers?: HttpHeaders | Record<string, string>;
  body?: Uint8Array | string;
  /** Milliseconds to establish the connection. */
  connectTimeoutMs?: number;
  /** Milliseconds without a byte arriving. */
  idleTimeoutMs?: number;
  /** Redirects followed before failing with EREDIRECTS; 0 returns the 3xx response itself. */
  maxRedirects?: number;
  /** Decodes gzip, deflate and br bodies (default true). */
  decompress?: boolean;
  /**
   * The largest body to take, after decoding (ETOOLARGE beyond it); never more than the host
   * allows. Downloads to a file have no cap.
   */
  maxBytes?: number;
  /**
   * For requests a web page asks the app to make: the host checks the target and every
   * redirect with its network guard and connects only to the address it checked.
   */
  guarded?: boolean;
  signal?: AbortSignal;
}

export interface RedirectStep {
  url: string;
  status: number;
  location: string;
  headers: HttpHeaders;
}

export interface HttpResponseHead {
  /** The final URL after redirects. */
  url: string;
  status: number;
  statusText: string;
  /** Raw headers as received, names lower-cased; Set-Cookie stays one entry per cookie. */
  headers: HttpHeaders;
  redirects: RedirectStep[];
}

export interface HttpResponse extends HttpResponseHead {
  body: Uint8Array;
}

export interface DownloadRequest extends HttpRequest {
  /** Target file inside the app's directories; parents are created. */
  path: string;
}

/**
 * `received` counts body bytes as they arrive (before decoding); `total` is Content-Length.
 * The first report, with 0 received, comes as soon as the response's head has arrived.
 */
export type DownloadProgress = (received: number, total: number | null) => void;

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Streams the body to `path`; whatever the status, the body is what was received. The file
   * appears only when the transfer completes; a failed one leaves nothing behind.
   */
  download(request: DownloadRequest, onProgress?: DownloadProgress): Promise<HttpResponseHead>;
}

export function headerValue(headers: HttpHeaders, name: string): string | null {
  const lower = name.toLowerCase();
  for (const [k, v] of headers) if (k.toLowerCase() === lower) return v;
  return null;
}
