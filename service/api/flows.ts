import { codeHash, sameHash } from '../auth/codes.js';
import { verifierMatches } from '../auth/pkce.js';
import { invalidRequest, Refusal } from '../http/refusal.js';
import { isLive, StateTaken } from '../store/flows.js';
import type { Flow, FlowKind } from '../store/flows.js';
import { FLOW_VALUE_PATTERN, isKnownAppId } from '../wire.js';
import type { ServiceContext } from './context.js';
import type { ApiRequest } from './request.js';

/** What the sign-in and the step-up share: registering a flow, and redeeming a code on it. */

/** Wrong codes a flow takes before it ends. */
export const FLOW_CODE_ATTEMPTS = 5;
/** Wrong passwords the step-up page takes before the step-up ends. */
export const FLOW_REAUTH_ATTEMPTS = 5;
/** Live flows one install may hold at once, so a loop in a client cannot fill the store. */
const MAX_LIVE_FLOWS = 10;
const MAX_CODE_CHARS = 64;

export function requireAppId(request: ApiRequest): string {
  if (!isKnownAppId(request.appId)) throw new Refusal(400, 'unknown_app', 'X-App-ID names no Velmor app');
  return request.appId;
}

export function flowValue(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string' || !FLOW_VALUE_PATTERN.test(value)) {
    throw invalidRequest(`${name} must be 43 characters of unpadded base64url`);
  }
  return value;
}

export function textField(body: Record<string, unknown>, name: string, maxChars: number): string {
  const value = body[name];
  if (typeof value !== 'string' || value === '' || value.length > maxChars) {
    throw invalidRequest(`${name} must be a text of 1 to ${maxChars} characters`);
  }
  return value;
}

/** Absent `attempts_left` would also end the flow in the client; it is always sent. */
export function codeInvalid(attemptsLeft: number): Refusal {
  return new Refusal(
    400,
    'handoff_code_invalid',
    attemptsLeft > 0 ? 'that code is not right' : 'this step has ended; start again',
    { attempts_left: attemptsLeft },
  );
}

/** Registers a flow for `start` of either kind; answers its expiry. */
export function registerFlow(
  context: ServiceContext,
  input: {
    kind: FlowKind;
    body: Record<string, unknown>;
    appId: string;
    installId: string;
    sessionId: number | null;
    userId: number | null;
    lifetimeMs: number;
  },
): { expires_at: string } {
  const state = flowValue(input.body, 'state');
  const codeChallenge = flowValue(input.body, 'code_challenge');
  const now = context.clock.now();
  if (context.flows.countLive(input.kind, input.installId, now) >= MAX_LIVE_FLOWS) {
    throw new Refusal(429, 'too_many_flows', 'too many flows are waiting on this device', {
      retry_after: 60,
    });
  }
  const expiresAt = now + input.lifetimeMs;
  try {
    context.flows.create({
      kind: input.kind,
      state,
      codeChallenge,
      appId: input.appId,
      installId: input.installId,
      sessionId: input.sessionId,
      userId: input.userId,
      attempts: FLOW_CODE_ATTEMPTS,
      reauthAttempts: FLOW_REAUTH_ATTEMPTS,
      now,
      expiresAt,
    });
  } catch (error) {
    if (error instanceof StateTaken) throw new Refusal(409, 'state_taken', 'this state is already in use');
    throw error;
  }
  return { expires_at: new Date(expiresAt).toISOString() };
}

/**
 * The flow a code is redeemed on, its verifier checked. A flow that is unknown, over, or presented
 * without its verifier reads as ended to the caller; only the holder of the verifier spends tries.
 */
export function flowForExchange(
  context: ServiceContext,
  kind: FlowKind,
  body: Record<string, unknown>,
): { flow: Flow; code: string } {
  const state = textField(body, 'state', 64);
  const code = textField(body, 'code', MAX_CODE_CHARS);
  const verifier = body['code_verifier'];
  const flow = context.flows.byState(kind, state);
  if (flow === null || !isLive(flow, context.clock.now()) || !verifierMatches(verifier, flow.codeChallenge)) {
    throw codeInvalid(0);
  }
  return { flow, code };
}

/** The approval the code names; a wrong code spends one try, and the last one ends the flow. */
export function matchCode(
  context: ServiceContext,
  flow: Flow,
  code: string,
): { userId: number; confirmedAt: number } {
  const hash = codeHash(flow.id, code);
  const match = context.flows.codes(flow.id).find((candidate) => sameHash(candidate.codeHash, hash));
  if (match === undefined) throw codeInvalid(context.flows.spendAttempt(flow.id, context.clock.now()));
  return match;
}
