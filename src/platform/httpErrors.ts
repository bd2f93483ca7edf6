// Failures of the HTTP client beyond those of fetch itself, apart so that tests can fake the client.

/** The largest body read; past it the request is given up. */
export const BODY_LIMIT_BYTES = 8 * 1024 * 1024;

/** The answer's body is larger than BODY_LIMIT_BYTES. */
export class AnswerTooLargeError extends Error {
  constructor() {
    super('The answer is larger than 8 MiB');
    this.name = 'AnswerTooLargeError';
  }
}

/** The caller gave the request up (its panel was thrown away) before the whole answer was in. */
export class RequestAbortedError extends Error {
  constructor() {
    super('The request was given up before its answer was in');
    this.name = 'RequestAbortedError';
  }
}
