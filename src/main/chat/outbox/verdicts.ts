// What a failed attempt at a send means: wait, retry, upload again, or fail with a word the person reads.
import { ApiError, NetworkError, NotSignedInError, sessionEndReason } from '../../net/index.js';
import { StageError, UploadAnswerError } from '../staging/index.js';

export type SendFailure =
  | 'missing'
  | 'too_large'
  | 'refused'
  | 'rate_limited'
  | 'network'
  | 'voice_chat_active'
  | 'storage_full'
  | 'blocked'
  | 'not_allowed'
  | 'picture_too_large'
  | 'video_too_large'
  | 'audio_too_large';

export type Verdict =
  | { readonly kind: 'offline' }
  | { readonly kind: 'hold' }
  | { readonly kind: 'stop' }
  | { readonly kind: 'reupload' }
  | { readonly kind: 'fail'; readonly word: SendFailure }
  /** `serverWaitMs` is the wait the server asked for, or null. */
  | { readonly kind: 'retry'; readonly serverWaitMs: number | null };

export const FIRST_BACKOFF_MS = 2000;
export const MAX_BACKOFF_MS = 300_000;
export const RETRY_AFTER_MAX_S = 3600;

const retry = (serverWaitMs: number | null = null): Verdict => ({ kind: 'retry', serverWaitMs });
const fail = (word: SendFailure): Verdict => ({ kind: 'fail', word });

export function classify(error: unknown, online: boolean): Verdict {
  if (error instanceof StageError) return fail(error.word);
  if (error instanceof NotSignedInError) return { kind: 'stop' };
  if (error instanceof NetworkError) return online ? retry() : { kind: 'offline' };
  // An upload answer that could not be followed is the service's passing fault, not the send's.
  if (error instanceof UploadAnswerError) return retry();
  if (!(error instanceof ApiError)) return fail('refused');
  const { status, code } = error;
  if (status === 426) return { kind: 'hold' };
  if (status === 401) return sessionEndReason(code) !== null ? { kind: 'stop' } : retry();
  if (code === 'media_file_not_found') return { kind: 'reupload' };
  if (status === 429) {
    if (code === 'message_limit_reached' || code === 'quota_exhausted') return fail('rate_limited');
    return retry(retryAfterMs(error));
  }
  if (status >= 500 || status === 408) return retry();
  return fail(failureOf(code));
}

export function failureOf(code: string | null): SendFailure {
  switch (code) {
    case 'voice_chat_active':
      return 'voice_chat_active';
    case 'storage_quota_exceeded':
      return 'storage_full';
    case 'blocked':
      return 'blocked';
    case 'must_follow':
    case 'mutual_follow_required':
    case 'peer_not_on_app':
    case 'ai_not_available':
      return 'not_allowed';
    case 'input_too_large':
    case 'voice_message_too_long':
      return 'too_large';
    default:
      return 'refused';
  }
}

/** 2 s doubling to 5 minutes, give or take a fifth; the jitter comes after the cap. */
export function backoffMs(failures: number, random: () => number = Math.random): number {
  const base = Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** Math.max(0, failures - 1));
  return Math.round(base * (0.8 + 0.4 * random()));
}

/** The wait a 429 asks for, at most an hour; null when it names none. */
export function retryAfterMs(error: ApiError): number | null {
  const raw = error.body.retry_after;
  const seconds =
    typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  if (!Number.isFinite(seconds) || seconds <= 0) return null;
  return Math.min(seconds, RETRY_AFTER_MAX_S) * 1000;
}
