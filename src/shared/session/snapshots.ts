// What the session, sign-in and step-up channels carry to a window. A failure crosses only as one of
// these short words, never as the service's sentence.

/** The account as the service last answered it; every field beyond `id` is kept as it came. */
export type SessionUser = { readonly id: number } & Readonly<Record<string, unknown>>;

/** Why a session ended: the service's end codes, or the session key gone from this device. */
export type SessionEndReason = 'revoked' | 'expired' | 'account_unavailable' | 'key_lost';

/** What "session:changed" carries; `reason` is null after a sign-out or an unusable stored session. */
export type SessionSnapshot =
  | { readonly status: 'authenticated'; readonly user: SessionUser }
  | { readonly status: 'signedOut'; readonly reason: SessionEndReason | null };

export type SignInFailure = 'unavailable' | 'code_invalid' | 'ended' | 'account_unavailable';

/** What "signin:changed" carries: with a flow "waiting", without one "idle". */
export type SignInSnapshot =
  | { readonly phase: 'waiting'; readonly failure: SignInFailure | null; readonly exchanging: boolean }
  | { readonly phase: 'idle'; readonly failure: SignInFailure | null; readonly starting: boolean };

export type StepUpPhase = 'idle' | 'starting' | 'waiting' | 'exchanging';

export type StepUpFailure = 'unavailable' | 'code_invalid' | 'ended';

/** What "stepUp:changed" carries; a window sees a confirmation by `confirmed` growing. */
export type StepUpSnapshot = {
  readonly phase: StepUpPhase;
  readonly failure: StepUpFailure | null;
  readonly confirmed: number;
};
