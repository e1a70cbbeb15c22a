import type { ServiceContext } from '../api/context.js';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import { newBrowserToken, tokenHash } from '../auth/tokens.js';
import { matchTotp } from '../auth/totp.js';
import { open, seal } from '../crypto/sealing.js';
import type { Account } from '../store/accounts.js';
import type { BrowserSession } from '../store/browser-sessions.js';
import type { PageRequest } from './page-request.js';
import { COOKIE_NAME } from './page-request.js';

export type SignedIn = { session: BrowserSession; account: Account };

/** Wrong two-factor codes one sign-in may try before it has to start again from the password. */
const SECOND_FACTOR_TRIES = 5;

/** An address inside the account center to go on to; anything else (another site, "//host") goes home. */
export function safeNext(value: string | null, home: string): string {
  if (value === null || value.length > 2048 || !value.startsWith('/')) return home;
  if (value.startsWith('//') || value.startsWith('/\\')) return home;
  for (const char of value) {
    const code = char.charCodeAt(0);
    if (code < 0x20 || code === 0x7f) return home;
  }
  return value;
}

export class BrowserAuth {
  readonly #context: ServiceContext;
  readonly #wrongCodes = new Map<number, number>();
  #dummyHash: Promise<string> | null = null;

  constructor(context: ServiceContext) {
    this.#context = context;
  }

  #session(request: PageRequest): SignedIn | null {
    const token = request.cookie(COOKIE_NAME);
    if (token === undefined || token === '') return null;
    const session = this.#context.browserSessions.byTokenHash(tokenHash(token), this.#context.clock.now());
    if (session === null) return null;
    const account = this.#context.accounts.byId(session.userId);
    if (account === null || account.status !== 'active') return null;
    return { session, account };
  }

  /** The person signed in on this browser, with every factor given. */
  current(request: PageRequest): SignedIn | null {
    const found = this.#session(request);
    return found !== null && !found.session.secondFactorPending ? found : null;
  }

  /** A sign-in that gave its password and still owes the two-factor code. */
  pending(request: PageRequest): SignedIn | null {
    const found = this.#session(request);
    return found !== null && found.session.secondFactorPending ? found : null;
  }

  /** The account these credentials open; the same work is done for an unknown email. */
  async check(email: string, password: string): Promise<Account | null> {
    const account = this.#context.accounts.byEmail(email.trim());
    if (account === null) {
      this.#dummyHash ??= hashPassword('no account has this password', this.#context.passwordCost);
      await verifyPassword(password, await this.#dummyHash);
      return null;
    }
    return (await verifyPassword(password, account.passwordHash)) ? account : null;
  }

  /** Starts a browser session; a person with two-factor on must still give a code. */
  signIn(request: PageRequest, account: Account): { secondFactor: boolean } {
    const token = newBrowserToken();
    const now = this.#context.clock.now();
    const secondFactor = account.totpSecret !== null;
    const lifetime = this.#context.lifetimes.browserSessionMs;
    this.#context.browserSessions.create(account.id, tokenHash(token), secondFactor, now, now + lifetime);
    request.setSessionCookie(token, Math.floor(lifetime / 1000));
    return { secondFactor };
  }

  signOut(request: PageRequest): void {
    const found = this.#session(request);
    if (found !== null) this.#context.browserSessions.delete(found.session.id);
    request.clearSessionCookie();
  }

  /** Checks the code of a pending sign-in; too many wrong ones end it. */
  completeSecondFactor(request: PageRequest, signedIn: SignedIn, code: string): 'done' | 'wrong' | 'ended' {
    if (this.codeMatches(signedIn.account, code)) {
      this.#context.browserSessions.completeSecondFactor(signedIn.session.id);
      this.#wrongCodes.delete(signedIn.session.id);
      return 'done';
    }
    const wrong = (this.#wrongCodes.get(signedIn.session.id) ?? 0) + 1;
    if (wrong < SECOND_FACTOR_TRIES) {
      this.#wrongCodes.set(signedIn.session.id, wrong);
      return 'wrong';
    }
    this.#wrongCodes.delete(signedIn.session.id);
    this.signOut(request);
    return 'ended';
  }

  /** The account's current code, each time step used once only. */
  codeMatches(account: Account, code: string): boolean {
    const secret = this.openSecret(account, 'secret');
    if (secret === null) return false;
    const step = matchTotp(secret, code, this.#context.clock.now());
    return step !== null && this.#context.accounts.useTotpStep(account.id, step);
  }

  sealSecret(account: Account, secret: string): Buffer {
    return seal(this.#context.serviceKey, secret, `totp:${account.id}`);
  }

  openSecret(account: Account, which: 'secret' | 'pending'): string | null {
    const sealed = which === 'secret' ? account.totpSecret : account.totpPending;
    return sealed === null ? null : open(this.#context.serviceKey, sealed, `totp:${account.id}`);
  }
}
