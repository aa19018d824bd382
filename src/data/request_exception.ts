/** The application server answered with a status other than 200 and 404. */
export class RequestException extends Error {
  readonly statusCode: number;
  /** The server's message (the reply body), or null when there was none. */
  readonly body: string | null;

  constructor(statusCode: number, body: string | null = null) {
    super(`status: ${statusCode} message: ${body ?? "null"}`);
    this.name = "RequestException";
    this.statusCode = statusCode;
    this.body = body;
  }

  override toString(): string {
    return this.message;
  }
}
