import {
  ACCOUNT_UNAVAILABLE_CODE,
  SESSION_EXPIRED_CODE,
  SESSION_REVOKED_CODE,
} from '../../shared/api/generated/client-constants.js';

/** The service's error envelope: a JSON object, or an empty record when the body was anything else. */
export type ErrorEnvelope = Readonly<Record<string, unknown>>;

/** The service answered, and not with a success. Callers switch on `status` and `code`, never the message. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly status: number;
  readonly code: string | null;
  readonly body: ErrorEnvelope;

  constructor(status: number, code: string | null, message: string, body: ErrorEnvelope) {
    super(message);
    this.status = status;
    this.code = code;
    this.body = body;
  }
}

/**
 * The request did not complete, so whether it reached the service cannot be told. Nothing sends it again
 * by itself; a caller that repeats one makes it safe to repeat.
 */
export class NetworkError extends Error {
  override readonly name = 'NetworkError';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** An authorized call made with no session, or one whose session ended under it. */
export class NotSignedInError extends Error {
  override readonly name = 'NotSignedInError';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** Why a session ends for good after a 401. */
export type SessionEndCode = 'revoked' | 'expired' | 'account_unavailable';

/** The reason a 401 code ends the session with; null means the token is only stale: refresh. */
export function sessionEndReason(code: string | null | undefined): SessionEndCode | null {
  switch (code) {
    case SESSION_REVOKED_CODE:
      return 'revoked';
    case SESSION_EXPIRED_CODE:
      return 'expired';
    case ACCOUNT_UNAVAILABLE_CODE:
      return 'account_unavailable';
    default:
      return null;
  }
}
