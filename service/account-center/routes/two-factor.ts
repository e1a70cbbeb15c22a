import { matchTotp, newTotpSecret, otpauthUri } from '../../auth/totp.js';
import { html } from '../html.js';
import type { SafeHtml } from '../html.js';
import type { PageRequest } from '../page-request.js';
import type { SignedIn } from '../browser-auth.js';
import type { SiteContext, SiteRoutes } from '../site-routes.js';
import { routeKey } from '../site-routes.js';
import { withNext } from './account.js';

function groups(secret: string): string {
  return secret.replace(/(.{4})/g, '$1 ').trim();
}

/** Two-factor authentication with an authenticator app: turned on by proving one code, off by another. */
export function registerTwoFactorPages(routes: SiteRoutes, site: SiteContext): void {
  const { auth, service } = site;

  const show = (request: PageRequest, signedIn: SignedIn, message: string | null, status = 200): void => {
    const account = service.accounts.byId(signedIn.account.id) ?? signedIn.account;
    const problem: SafeHtml = html`${message !== null ? html`<p class="error" role="alert">${message}</p>` : ''}`;
    if (account.totpSecret !== null) {
      request.page(
        status,
        'Two-factor authentication',
        html`<h1>Two-factor authentication is on</h1>
          <p>Signing in asks for a code from your authenticator app.</p>
          ${problem}
          <form method="post" action="${request.prefix}/two-factor">
            <input type="hidden" name="action" value="disable" />
            <label
              >Code from your app
              <input name="code" inputmode="numeric" autocomplete="one-time-code" required
            /></label>
            <div class="actions">
              <button type="submit">Turn off</button><a href="${request.home}">Back to your account</a>
            </div>
          </form>`,
      );
      return;
    }
    let secret = auth.openSecret(account, 'pending');
    if (secret === null) {
      secret = newTotpSecret();
      service.accounts.setTotpPending(account.id, auth.sealSecret(account, secret));
    }
    request.page(
      status,
      'Two-factor authentication',
      html`<h1>Turn on two-factor authentication</h1>
        <p>Add this key to your authenticator app, then enter the code it shows.</p>
        <p class="secret">${groups(secret)}</p>
        <p class="muted secret">${otpauthUri(secret, account.email)}</p>
        ${problem}
        <form method="post" action="${request.prefix}/two-factor">
          <input type="hidden" name="action" value="enable" />
          <label
            >Code from your app <input name="code" inputmode="numeric" autocomplete="one-time-code" required
          /></label>
          <div class="actions">
            <button type="submit">Turn on</button><a href="${request.home}">Back to your account</a>
          </div>
        </form>`,
    );
  };

  routes.set(routeKey('GET', '/two-factor'), (request) => {
    const signedIn = auth.current(request);
    if (signedIn === null) return request.redirect(withNext(request, '/sign-in', request.target));
    show(request, signedIn, null);
  });

  routes.set(routeKey('POST', '/two-factor'), async (request) => {
    const signedIn = auth.current(request);
    if (signedIn === null)
      return request.redirect(withNext(request, '/sign-in', `${request.prefix}/two-factor`));
    const form = await request.form();
    const code = form.get('code') ?? '';
    const account = service.accounts.byId(signedIn.account.id) ?? signedIn.account;
    if (form.get('action') === 'enable' && account.totpSecret === null) {
      const secret = auth.openSecret(account, 'pending');
      const step = secret === null ? null : matchTotp(secret, code, service.clock.now());
      if (step === null) return show(request, signedIn, 'That code is not right.', 400);
      service.accounts.enableTotp(account.id, step);
      service.log.info('two-factor authentication was turned on', { user_id: account.id });
      return request.redirect(`${request.prefix}/two-factor`);
    }
    if (form.get('action') === 'disable' && account.totpSecret !== null) {
      if (!auth.codeMatches(account, code)) return show(request, signedIn, 'That code is not right.', 400);
      service.accounts.disableTotp(account.id);
      service.log.info('two-factor authentication was turned off', { user_id: account.id });
      return request.redirect(`${request.prefix}/two-factor`);
    }
    request.redirect(`${request.prefix}/two-factor`);
  });
}
