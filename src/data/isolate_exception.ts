/** A failure inside a request worker, carried back as its message and stack trace. */
export class IsolateException extends Error {
  readonly stackTrace: string;

  constructor(message: string | null, stackTrace?: string | null) {
    super(message ?? "");
    this.name = "IsolateException";
    // The worker's own trace says where it failed; without one, where the failure arrived.
    this.stackTrace = stackTrace ? stackTrace : (this.stack ?? "");
    if (stackTrace) this.stack = stackTrace;
  }

  override toString(): string {
    return this.message;
  }
}
