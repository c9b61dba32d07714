/**
 * Failures that the app's own endpoints raise with a message of their own. Their text is
 * "Exception: " and the message, which is what the screens show after their own words; transport
 * failures keep the platform's text.
 */
export class ServiceError extends Error {
  override name = 'ServiceError';

  constructor(readonly reason: string) {
    super(`Exception: ${reason}`);
  }

  // Template literals and String() use toString; without this they would read "ServiceError: ...".
  override toString(): string {
    return this.message;
  }
}

/** No complete answer (body included) within one attempt's time limit. */
export class RequestTimeoutError extends Error {
  override name = 'RequestTimeoutError';

  constructor(readonly timeoutMs: number) {
    super(`Request timed out after ${timeoutMs} ms`);
  }
}

/**
 * The service's answer is larger than the app reads. Not retried: the same request would bring
 * the same answer.
 */
export class AnswerTooLargeError extends Error {
  override name = 'AnswerTooLargeError';

  constructor(readonly limitBytes: number) {
    super(`The service's answer is larger than ${limitBytes / (1024 * 1024)} MB`);
  }
}

/** A failure the transport treats like a lost connection: it is retried. */
export class NetworkError extends Error {
  override name = 'NetworkError';
}

// Screens and services take it from here, with the errors it reads.
export { errorText } from '../platform/errorText';
