// The errors the service's layers throw to each other; this module imports nothing of the app.

/** Answered as it is: the status and a message the caller may read. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** A limit passed: 429, with how long to wait in Retry-After. */
export class TooManyRequests extends HttpError {
  constructor(readonly retryAfterSeconds: number) {
    super(429, `Too many requests: try again in ${retryAfterSeconds} s`);
  }
}

/** A row a change names is not there. */
export class NotFoundError extends Error {}

/** A request names a row (association, type, city, country) that is not there. */
export class InvalidReferenceError extends Error {}
