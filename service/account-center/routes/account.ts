import { hashPassword } from '../../auth/passwords.js';
import { EmailTaken } from '../../store/accounts.js';
import { safeNext } from '../browser-auth.js';
import { html } from '../html.js';
import type { SafeHtml } from '../html.js';
import type { PageRequest } from '../page-request.js';
import type { SiteContext, SiteRoutes } from '../site-routes.js';
import { routeKey } from '../site-routes.js';

const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,189}\.[^\s@]{1,63}$/;
const MIN_PASSWORD_CHARS = 8;
const MAX_PASSWORD_CHARS = 256;
const MAX_NAME_CHARS = 64;

const error = (message: string | null): SafeHtml =>
  html`${message !== null ? html`<p class="error" role="alert">${message}</p>` : ''}`;

/** The address of a page in the request's language, with the `next` page to go on to. */
export function withNext(request: PageRequest, path: string, next: string): string {
  return `${request.prefix}${path}?next=${encodeURIComponent(next)}`;
}

function signInForm(request: PageRequest, next: string, message: string | null, email = ''): SafeHtml {
  return html`<h1>Sign in to Velmor</h1>
    ${error(message)}
    <form method="post" action="${withNext(request, '/sign-in', next)}">
      <label
        >Email <input type="email" name="email" autocomplete="username" required value="${email}"
      /></label>
      <label
        >Password <input type="password" name="password" autocomplete="current-password" required
      /></label>
      <div class="actions">
        <button type="submit">Sign in</button>
        <a href="${withNext(request, '/sign-up', next)}">Create an account</a>
      </div>
    </form>`;
}

function signUpForm(
  request: PageRequest,
  next: string,
  message: string | null,
  values = { name: '', email: '' },
): SafeHtml {
  return html`<h1>Create your Velmor account</h1>
    ${error(message)}
    <form method="post" action="${withNext(request, '/sign-up', next)}">
      <label
        >Name
        <input name="name" autocomplete="name" required maxlength="${MAX_NAME_CHARS}" value="${values.name}"
      /></label>
      <label
        >Email <input type="email" name="email" autocomplete="email" required value="${values.email}"
      /></label>
      <label
        >Password
        <input
          type="password"
          name="password"
          autocomplete="new-password"
          required
          minlength="${MIN_PASSWORD_CHARS}"
      /></label>
      <div class="actions">
        <button type="submit">Create account</button>
        <a href="${withNext(request, '/sign-in', next)}">I have an account</a>
      </div>
    </form>`;
}

function secondFactorForm(request: PageRequest, next: string, message: string | null): SafeHtml {
  return html`<h1>Two-factor code</h1>
    <p>Enter the six-digit code from your authenticator app.</p>
    ${error(message)}
    <form method="post" action="${withNext(request, '/sign-in/two-factor', next)}">
      <label
        >Code
        <input name="code" inputmode="numeric" autocomplete="one-time-code" required pattern="[0-9 ]{6,7}"
      /></label>
      <div class="actions"><button type="submit">Continue</button></div>
    </form>`;
}

export function registerAccountPages(routes: SiteRoutes, site: SiteContext): void {
  const { auth, service } = site;

  routes.set(routeKey('GET', '/'), (request) => {
    const signedIn = auth.current(request);
    if (signedIn === null) {
      request.page(200, 'Sign in', signInForm(request, request.home, null));
      return;
    }
    const { account } = signedIn;
    request.page(
      200,
      'Your account',
      html`<h1>${account.name}</h1>
        <p class="muted">${account.email}</p>
        <p>
          Two-factor authentication is ${account.totpSecret !== null ? 'on' : 'off'}.
          <a href="${request.prefix}/two-factor">Two-factor settings</a>
        </p>
        <form method="post" action="${request.prefix}/sign-out">
          <div class="actions">
            <button class="secondary" type="submit">Sign out</button>
          </div>
        </form>`,
    );
  });

  routes.set(routeKey('GET', '/sign-in'), (request) => {
    const next = safeNext(request.query.get('next'), request.home);
    if (auth.current(request) !== null) return request.redirect(next);
    request.page(200, 'Sign in', signInForm(request, next, null));
  });

  routes.set(routeKey('POST', '/sign-in'), async (request) => {
    const next = safeNext(request.query.get('next'), request.home);
    const form = await request.form();
    const email = (form.get('email') ?? '').trim();
    const account = await auth.check(email, form.get('password') ?? '');
    if (account === null) {
      return request.page(
        401,
        'Sign in',
        signInForm(request, next, 'Email or password is incorrect.', email),
      );
    }
    if (account.status !== 'active') {
      return request.page(
        403,
        'Sign in',
        signInForm(request, next, 'This account is no longer available.', email),
      );
    }
    const { secondFactor } = auth.signIn(request, account);
    request.redirect(secondFactor ? withNext(request, '/sign-in/two-factor', next) : next);
  });

  routes.set(routeKey('GET', '/sign-in/two-factor'), (request) => {
    const next = safeNext(request.query.get('next'), request.home);
    if (auth.pending(request) === null) return request.redirect(withNext(request, '/sign-in', next));
    request.page(200, 'Two-factor code', secondFactorForm(request, next, null));
  });

  routes.set(routeKey('POST', '/sign-in/two-factor'), async (request) => {
    const next = safeNext(request.query.get('next'), request.home);
    const pending = auth.pending(request);
    if (pending === null) return request.redirect(withNext(request, '/sign-in', next));
    const outcome = auth.completeSecondFactor(request, pending, (await request.form()).get('code') ?? '');
    if (outcome === 'done') return request.redirect(next);
    if (outcome === 'ended') {
      return request.page(401, 'Sign in', signInForm(request, next, 'Too many wrong codes. Sign in again.'));
    }
    request.page(401, 'Two-factor code', secondFactorForm(request, next, 'That code is not right.'));
  });

  routes.set(routeKey('GET', '/sign-up'), (request) => {
    const next = safeNext(request.query.get('next'), request.home);
    request.page(200, 'Create account', signUpForm(request, next, null));
  });

  routes.set(routeKey('POST', '/sign-up'), async (request) => {
    const next = safeNext(request.query.get('next'), request.home);
    const form = await request.form();
    const values = { name: (form.get('name') ?? '').trim(), email: (form.get('email') ?? '').trim() };
    const password = form.get('password') ?? '';
    const refuse = (message: string): void =>
      request.page(400, 'Create account', signUpForm(request, next, message, values));
    if (values.name === '' || values.name.length > MAX_NAME_CHARS)
      return refuse('Give a name of up to 64 characters.');
    if (!EMAIL.test(values.email)) return refuse('Give a valid email address.');
    if (password.length < MIN_PASSWORD_CHARS || password.length > MAX_PASSWORD_CHARS) {
      return refuse('Choose a password of at least 8 characters.');
    }
    let account;
    try {
      const passwordHash = await hashPassword(password, service.passwordCost);
      account = service.accounts.create({ ...values, passwordHash, now: service.clock.now() });
    } catch (failure) {
      if (failure instanceof EmailTaken) return refuse('An account already uses this email.');
      throw failure;
    }
    service.log.info('an account was created', { user_id: account.id });
    auth.signIn(request, account);
    request.redirect(next);
  });

  routes.set(routeKey('POST', '/sign-out'), (request) => {
    auth.signOut(request);
    request.redirect(request.home);
  });
}
