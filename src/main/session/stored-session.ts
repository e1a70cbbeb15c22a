import * as z from 'zod';
import type { SessionEndReason, SessionSnapshot, SessionUser } from '../../shared/session/index.js';

/** How an access token is presented. */
export type TokenType = 'Bearer' | 'DPoP';

export type { SessionSnapshot, SessionUser };

export const storedSession = z.object({
  apiBaseUrl: z.string(),
  accessToken: z.string().min(1),
  tokenType: z.enum(['Bearer', 'DPoP']),
  refreshToken: z.string().min(1),
  user: z.looseObject({ id: z.number() }),
  key: z
    .object({
      handle: z.string().min(1),
      x: z.string().length(43),
      y: z.string().length(43),
    })
    .optional(),
});

/** The session as it is sealed under "session". */
export type StoredSession = z.infer<typeof storedSession>;

/** The service's answer to a sign-in exchange and to a refresh. */
export type AuthResponse = {
  access_token: string;
  refresh_token: string;
  token_type?: string;
  user: SessionUser;
};

/** Why a session ended; null after a sign-out or an unusable stored session. */
export type EndReason = SessionEndReason;

/** The credential a request presents. */
export type Credential = { token: string; scheme: TokenType };

export function tokenTypeOf(answer: { token_type?: unknown }): TokenType {
  return answer.token_type === 'DPoP' ? 'DPoP' : 'Bearer';
}

/** Whether an answer holds what a session is made of, so it can be stored and read back next launch. */
export function holdsSession(answer: unknown): answer is AuthResponse {
  if (typeof answer !== 'object' || answer === null) return false;
  const { access_token, refresh_token, user } = answer as Record<string, unknown>;
  return (
    typeof access_token === 'string' &&
    access_token !== '' &&
    typeof refresh_token === 'string' &&
    refresh_token !== '' &&
    typeof user === 'object' &&
    user !== null &&
    typeof (user as { id?: unknown }).id === 'number'
  );
}

/** The record in the stored field order. */
export function sessionRecord(
  apiBaseUrl: string,
  auth: AuthResponse,
  key: StoredSession['key'] | null,
): StoredSession {
  const record: StoredSession = {
    apiBaseUrl,
    accessToken: auth.access_token,
    tokenType: tokenTypeOf(auth),
    refreshToken: auth.refresh_token,
    user: auth.user,
  };
  if (key) record.key = key;
  return record;
}
