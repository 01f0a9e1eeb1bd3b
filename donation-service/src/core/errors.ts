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

/** A row a change names is not there. */
export class NotFoundError extends Error {}

/** A request names a row (association, type, city, country) that is not there. */
export class InvalidReferenceError extends Error {}
