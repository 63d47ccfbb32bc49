/**
 * Errors that the hub answers with a 4xx status and their message.
 */

/** An error whose message is sent to the client with its status code. */
export class HttpError extends Error {
  override name = "HttpError";
  readonly statusCode: number;

  /**
   * @param statusCode the 4xx status to answer with
   * @param message a sentence saying what was wrong with the request
   */
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}
