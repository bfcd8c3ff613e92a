import type { HttpFailure } from '../../platform/http';
import { messageOf } from '../../shared/as-text';

/**
 * What an error kind takes of the HTTP client's failure: the status, the body text or the client's description, and
 * the system's code of a failure without an answer.
 */
export type ResponseFailure = Pick<HttpFailure, 'status' | 'code'> & { error?: string | null };

/** A failure with a message for the user: the offline message, or the message of a failed `result`. */
export class APIError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'APIError';
  }
}

/** The service's message as it sent it: a string as it is, anything else as its JSON text. */
const sentText = (value: unknown): string => {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
};

/**
 * An HTTP failure of the web service. A refused request carries a JSON list whose first element is the service's
 * message for the user; other bodies are shown as they came.
 */
export class APIResponseError extends APIError {
  readonly status: number;
  readonly statusText?: string;
  /** Why no answer came, as the system named it ("ECONNREFUSED"...): what the user is told instead of the text. */
  readonly code?: string;

  constructor(failure: ResponseFailure) {
    const error = failure.error;
    let message = '';
    let statusText: string | undefined;
    if (typeof error === 'string' && error !== '') {
      let parsed: unknown;
      let parses = true;
      try {
        parsed = JSON.parse(error);
      } catch {
        parses = false;
      }
      if (!parses) {
        message = statusText = error;
      } else if (Array.isArray(parsed)) {
        message = statusText = sentText(parsed[0]);
      } else {
        message = error;
      }
    }
    super(message);
    this.name = 'APIResponseError';
    this.status = failure.status;
    if (statusText !== undefined) this.statusText = statusText;
    if (failure.code !== undefined) this.code = failure.code;
  }
}

/** The services token is missing or the web service refused it. The only kind that signs the user out locally. */
export class APIAuthenticationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'APIAuthenticationError';
  }
}

/** A one-time link answer without a link. Its message is for the log; screens show their own text for it. */
export class MissingLinkError extends Error {
  constructor() {
    super('The web service sent no one-time link');
    this.name = 'MissingLinkError';
  }
}

/**
 * The web service accepted an upload, but this computer could not record it as sent (the sent list, then the rows);
 * `cause` is the store's failure. No row is gone that the sent list does not hold; the next upload sends none of them
 * again, adds them to the sent list and removes their rows.
 */
export class UploadNotRecordedError extends Error {
  constructor(override readonly cause: unknown) {
    super(`The web service accepted the upload, but it could not be recorded here: ${messageOf(cause)}`, { cause });
    this.name = 'UploadNotRecordedError';
  }
}

/**
 * The walkthroughs another device handed over were stored here, but the web service was not told so: it may offer
 * them again. `cause` is why; the user stays signed in.
 */
export class TransferNotAcknowledgedError extends Error {
  constructor(override readonly cause: unknown) {
    super(`The transferred walkthroughs were stored, but not acknowledged: ${messageOf(cause)}`, { cause });
    this.name = 'TransferNotAcknowledgedError';
  }
}
