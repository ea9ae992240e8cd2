// An error answered with its status and message, from wherever a request is handled or checked.

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
