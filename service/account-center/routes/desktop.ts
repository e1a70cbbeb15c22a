import { verifyPassword } from '../../auth/passwords.js';
import { codeHash, displayCode, newHandoffCode } from '../../auth/codes.js';
import { sameText } from '../../crypto/encoding.js';
import type { Account } from '../../store/accounts.js';
import type { Flow, FlowKind } from '../../store/flows.js';
import { isLive } from '../../store/flows.js';
import { schemeOfApp } from '../../wire.js';
import { html } from '../html.js';
import type { PageRequest } from '../page-request.js';
import type { SiteContext, SiteRoutes } from '../site-routes.js';
import { routeKey } from '../site-routes.js';
import { withNext } from './account.js';

/** Approvals one flow may hand out: each browser tab the person finishes in gets its own code. */
const MAX_CODES_PER_FLOW = 5;

type Opened = { flow: Flow; scheme: string };

/**
 * The flow the page's address names: live, registered by the app with this very state, challenge and
 * app id. The account center approves nothing an app did not register.
 */
function openedFlow(site: SiteContext, request: PageRequest, kind: FlowKind): Opened | null {
  const appId = request.query.get('app_id') ?? '';
  const state = request.query.get('state') ?? '';
  const challenge = request.query.get('code_challenge') ?? '';
  const scheme = schemeOfApp(appId);
  if (scheme === null || state === '' || challenge === '') return null;
  const flow = site.service.flows.byState(kind, state);
  if (flow === null || !isLive(flow, site.service.clock.now())) return null;
  if (!sameText(flow.codeChallenge, challenge) || flow.appId !== appId) return null;
  if (kind === 'step_up') {
    const session = flow.sessionId === null ? null : site.service.sessions.byId(flow.sessionId);
    if (session === null || session.revokedAt !== null) return null;
  }
  return { flow, scheme };
}

function deadEnd(request: PageRequest, what: string): void {
  request.page(
    400,
    'Link expired',
    html`<h1>This link can no longer be used</h1>
      <p>
        This ${what} has ended or was not started from Velmor on your computer. Go back to Velmor and start
        again.
      </p>`,
  );
}

/** Hands the approval back: the deep link opens the app, and the code is there to type if it does not. */
function handBack(
  request: PageRequest,
  site: SiteContext,
  opened: Opened,
  account: Account,
  path: string,
): void {
  const { flows, clock } = site.service;
  if (flows.codes(opened.flow.id).length >= MAX_CODES_PER_FLOW) {
    return deadEnd(request, 'step');
  }
  const code = newHandoffCode();
  flows.addCode(opened.flow.id, codeHash(opened.flow.id, code), account.id, clock.now());
  const link = `${opened.scheme}://auth/${path}?code=${encodeURIComponent(code)}&state=${encodeURIComponent(opened.flow.state)}`;
  request.page(
    200,
    'Return to Velmor',
    html`<h1>Return to Velmor</h1>
      <p>Velmor opens by itself. If it does not, select Open Velmor, or type this code in Velmor:</p>
      <p class="code" id="code">${displayCode(code)}</p>
      <div class="actions"><a class="button" id="open-app" href="${link}">Open Velmor</a></div>
      <p class="muted">
        The code works once, for the next
        ${Math.max(1, Math.round((opened.flow.expiresAt - clock.now()) / 60_000))} minutes.
      </p>`,
    { refreshTo: link },
  );
}

export function registerDesktopPages(routes: SiteRoutes, site: SiteContext): void {
  const { auth, service } = site;

  const confirmSignIn = (request: PageRequest, account: Account): void =>
    request.page(
      200,
      'Sign in to Velmor',
      html`<h1>Sign in to Velmor on this computer?</h1>
        <p>You are signed in as <strong>${account.name}</strong> (${account.email}).</p>
        <form method="post" action="${request.target}">
          <div class="actions">
            <button type="submit" name="action" value="approve">Continue</button>
            <button class="secondary" type="submit" name="action" value="switch">Use another account</button>
          </div>
        </form>
        <p class="muted">Only continue if you started signing in from Velmor just now.</p>`,
    );

  routes.set(routeKey('GET', '/desktop/authorize'), (request) => {
    const opened = openedFlow(site, request, 'sign_in');
    if (opened === null) return deadEnd(request, 'sign-in');
    const signedIn = auth.current(request);
    if (signedIn === null) return request.redirect(withNext(request, '/sign-in', request.target));
    confirmSignIn(request, signedIn.account);
  });

  // Approval takes a POST from the page itself: opening an address never signs an app in.
  routes.set(routeKey('POST', '/desktop/authorize'), async (request) => {
    const form = await request.form();
    const opened = openedFlow(site, request, 'sign_in');
    if (opened === null) return deadEnd(request, 'sign-in');
    const signedIn = auth.current(request);
    if (signedIn === null || form.get('action') === 'switch') {
      auth.signOut(request);
      return request.redirect(withNext(request, '/sign-in', request.target));
    }
    service.log.info('a desktop sign-in was approved', { user_id: signedIn.account.id });
    handBack(request, site, opened, signedIn.account, 'callback');
  });

  const confirmStepUp = (
    request: PageRequest,
    account: Account,
    message: string | null,
    status = 200,
  ): void =>
    request.page(
      status,
      'Confirm it is you',
      html`<h1>Confirm it’s you</h1>
        <p>Velmor asks you to confirm that you are <strong>${account.name}</strong> (${account.email}).</p>
        ${message !== null ? html`<p class="error" role="alert">${message}</p>` : ''}
        <form method="post" action="${request.target}">
          <label
            >Password <input type="password" name="password" autocomplete="current-password" required
          /></label>
          ${account.totpSecret !== null ? html`<label>Code from your authenticator app <input name="code" inputmode="numeric" autocomplete="one-time-code" required /></label>` : ''}
          <div class="actions"><button type="submit">Confirm</button></div>
        </form>`,
    );

  const stepUpAccount = (opened: Opened): Account | null => {
    const account = opened.flow.userId === null ? null : service.accounts.byId(opened.flow.userId);
    return account !== null && account.status === 'active' ? account : null;
  };

  routes.set(routeKey('GET', '/desktop/step-up'), (request) => {
    const opened = openedFlow(site, request, 'step_up');
    const account = opened === null ? null : stepUpAccount(opened);
    if (opened === null || account === null) return deadEnd(request, 'confirmation');
    confirmStepUp(request, account, null);
  });

  // The person proves themselves again here, whatever this browser is signed in as: only the
  // session's own person can confirm its step-up.
  routes.set(routeKey('POST', '/desktop/step-up'), async (request) => {
    const form = await request.form();
    const opened = openedFlow(site, request, 'step_up');
    const account = opened === null ? null : stepUpAccount(opened);
    if (opened === null || account === null) return deadEnd(request, 'confirmation');
    const passwordOk = await verifyPassword(form.get('password') ?? '', account.passwordHash);
    const codeOk =
      account.totpSecret === null || (passwordOk && auth.codeMatches(account, form.get('code') ?? ''));
    if (!passwordOk || !codeOk) {
      const left = service.flows.spendReauthAttempt(opened.flow.id, service.clock.now());
      if (left === 0) return deadEnd(request, 'confirmation');
      return confirmStepUp(
        request,
        account,
        `That did not match. ${left} ${left === 1 ? 'try' : 'tries'} left.`,
        401,
      );
    }
    handBack(request, site, opened, account, 'step-up');
  });
}
