/**
 * Errors that the hub answers with their status and message: refusals
 * (4xx) and conditions the client is told about (507 disk full, 503 busy).
 */

/** An error whose message is sent to the client with its status code. */
export class HttpError extends Error {
  override name = "HttpError";
  readonly statusCode: number;

  /**
   * @param statusCode the status to answer with
   * @param message a sentence saying what was wrong with the request
   */
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}
