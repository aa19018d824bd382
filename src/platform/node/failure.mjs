/** A database call's failure with one of the platform's error codes, as the reply carries it. */
export class Failure extends Error {
  /** @param {string} code @param {string} message */
  constructor(code, message) {
    super(message);
    this.code = code;
  }
}
