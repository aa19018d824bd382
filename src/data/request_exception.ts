/** The application server answered with a status other than 200 and 404. */
export class RequestException extends Error {
  readonly statusCode: number;
  /** Null when the reply had no text; `message` is then empty. */
  private readonly text: string | null;

  /** `message` is the server's own text (the reply body), which the pages show. */
  constructor(statusCode: number, message: string | null = null) {
    super(message ?? "");
    this.name = "RequestException";
    this.statusCode = statusCode;
    this.text = message;
  }

  override toString(): string {
    return `status: ${this.statusCode} message: ${this.text ?? "null"}`;
  }
}
