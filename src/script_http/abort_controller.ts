/** A failed HTTP exchange or redirect: scripts get its message with status 0. */
export class HttpException extends Error {
  constructor(
    message: string,
    readonly uri?: string,
  ) {
    super(message);
    this.name = "HttpException";
  }
}

export class RedirectException extends HttpException {
  constructor(message: string, uri?: string) {
    super(message, uri);
    this.name = "RedirectException";
  }
}

/** The script stopped the request; scripts get status 308 for it. */
export class AbortException extends HttpException {
  constructor(uri: string) {
    super("Request aborted by client.", uri);
    this.name = "AbortException";
  }
}

/** The native side of a script's controller: one per request in flight. */
export class HttpAbortController {
  private abortedFlag = false;
  private readonly inner = new AbortController();
  private url: string | null = null;

  get aborted(): boolean {
    return this.abortedFlag;
  }

  /** Aborted together with the request this controller is attached to. */
  get signal(): AbortSignal {
    return this.inner.signal;
  }

  /** Attaches the request of `url`; a controller that is already aborted stops it at once. */
  attach(url: string): void {
    this.url = url;
    if (this.abortedFlag) this.inner.abort(new AbortException(url));
  }

  abort(): void {
    if (this.abortedFlag) return;
    this.abortedFlag = true;
    if (this.url !== null) this.inner.abort(new AbortException(this.url));
  }
}
