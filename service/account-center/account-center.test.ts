import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { totpAt, totpStep } from '../auth/totp.js';
import type { Running } from '../service.test-support.js';
import {
  DEMO,
  TestBrowser,
  TestClient,
  approvedSignIn,
  formActionOf,
  pkcePair,
  randomState,
  startTestService,
} from '../service.test-support.js';

let running: Running;
let browser: TestBrowser;
beforeEach(async () => {
  running = await startTestService();
  browser = new TestBrowser(running.service.accountUrl);
});
afterEach(async () => {
  await running.stop();
});

async function registered(client = new TestClient(running.service.apiUrl)) {
  const { verifier, challenge } = pkcePair();
  const state = randomState();
  await client.send('POST', '/api/auth/handoff/start', { body: { state, code_challenge: challenge } });
  return { state, challenge, verifier, client };
}

describe('the desktop authorize page', () => {
  it('approves only a flow the app registered, with its own state, challenge and app id', async () => {
    const flow = await registered();
    await browser.go('POST', '/sign-in', DEMO);
    for (const query of [
      { app_id: 'mirl-ai-macos', state: randomState(), code_challenge: flow.challenge },
      { app_id: 'mirl-ai-macos', state: flow.state, code_challenge: pkcePair().challenge },
      { app_id: 'mirl-ai-linux', state: flow.state, code_challenge: flow.challenge },
      { app_id: 'mirl-ai-web', state: flow.state, code_challenge: flow.challenge },
    ]) {
      const page = await browser.go('GET', `/desktop/authorize?${new URLSearchParams(query)}`);
      expect(page.status).toBe(400);
      expect(page.html).toContain('can no longer be used');
    }
  });

  it('hands nothing back to a page that was only opened, and refuses a form sent from another site', async () => {
    const flow = await registered();
    await browser.go('POST', '/sign-in', DEMO);
    const target = `/desktop/authorize?app_id=mirl-ai-macos&state=${flow.state}&code_challenge=${flow.challenge}`;
    const opened = await browser.go('GET', target);
    expect(opened.html).not.toContain('auth/callback');
    const forged = await fetch(new URL(target, running.service.accountUrl), {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: 'http://evil.test' },
      body: 'action=approve',
    });
    expect(forged.status).toBe(403);
  });

  it('answers the flow from whichever tab the person finishes in', async () => {
    const flow = await registered();
    const target = `/desktop/authorize?app_id=mirl-ai-macos&state=${flow.state}&code_challenge=${flow.challenge}`;
    await browser.go('POST', '/sign-in', DEMO);
    const codes = [];
    for (let tab = 0; tab < 2; tab += 1) {
      const page = await browser.go('POST', target, { action: 'approve' });
      codes.push(/id="code">([^<]+)</.exec(page.html)?.[1]);
    }
    expect(codes[0]).not.toBe(codes[1]);
    const redeemed = await flow.client.send('POST', '/api/auth/handoff/exchange', {
      body: { state: flow.state, code: codes[1], code_verifier: flow.verifier },
    });
    expect(redeemed.status).toBe(200);
  });

  it('signs up a new person who then signs in to the app', async () => {
    const flow = await registered();
    const target = `/desktop/authorize?app_id=mirl-ai-macos&state=${flow.state}&code_challenge=${flow.challenge}`;
    const signIn = await browser.go('GET', target);
    const signUpLink = /href="([^"]*sign-up[^"]*)"/.exec(signIn.html)?.[1]?.replace(/&amp;/g, '&') ?? '';
    const signUp = await browser.go('GET', signUpLink);
    const confirm = await browser.go('POST', formActionOf(signUp.html), {
      name: 'Ada <Lovelace>',
      email: 'ada@example.test',
      password: 'analytical engine',
    });
    expect(confirm.url).toBe(new URL(target, running.service.accountUrl).href);
    expect(confirm.html).toContain('Ada &lt;Lovelace&gt;');
    expect(confirm.html).not.toContain('<Lovelace>');

    const client = new TestClient(running.service.apiUrl);
    const signedIn = await approvedSignIn(running, client, {
      email: 'ada@example.test',
      password: 'analytical engine',
    });
    const answer = await client.send('POST', '/api/auth/handoff/exchange', {
      body: { state: signedIn.state, code: signedIn.code, code_verifier: signedIn.verifier },
    });
    expect((answer.body['user'] as { name: string }).name).toBe('Ada <Lovelace>');
  });

  it('asks for the two-factor code of a person who turned it on', async () => {
    await browser.go('POST', '/sign-in', DEMO);
    const setup = await browser.go('GET', '/two-factor');
    const secret = (/class="secret">([A-Z2-7 ]+)</.exec(setup.html)?.[1] ?? '').replace(/ /g, '');
    expect(secret).toHaveLength(32);
    const now = running.clock.now();
    const on = await browser.go('POST', '/two-factor', {
      action: 'enable',
      code: totpAt(secret, totpStep(now)),
    });
    expect(on.html).toContain('Two-factor authentication is on');

    const other = new TestBrowser(running.service.accountUrl);
    const askCode = await other.go('POST', '/sign-in?next=/two-factor', DEMO);
    expect(askCode.url).toContain('/sign-in/two-factor');
    expect((await other.go('POST', formActionOf(askCode.html), { code: '000000' })).status).toBe(401);
    // The code that turned it on was used up; the next one signs in.
    const reused = await other.go('POST', formActionOf(askCode.html), {
      code: totpAt(secret, totpStep(now)),
    });
    expect(reused.status).toBe(401);
    running.clock.advance(30_000);
    const done = await other.go('POST', formActionOf(askCode.html), {
      code: totpAt(secret, totpStep(now) + 1),
    });
    expect(done.url).toBe(`${running.service.accountUrl}/two-factor`);
    expect(done.html).toContain('Two-factor authentication is on');
  });
});

describe('the account center pages', () => {
  it('serves every language under its prefix and sends its walls on every page', async () => {
    const response = await fetch(new URL('/zh-hans/sign-in', running.service.accountUrl));
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('lang="zh-Hans"');
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('referrer-policy')).toBe('same-origin');
    expect(await fetch(new URL('/ar/', running.service.accountUrl)).then((r) => r.text())).toContain(
      'dir="rtl"',
    );
    expect((await fetch(new URL('/xx/sign-in', running.service.accountUrl))).status).toBe(404);
  });

  it('goes on only to its own pages after signing in', async () => {
    for (const next of ['//evil.test/', 'https://evil.test/', '/\\evil.test']) {
      const page = await browser.go('POST', `/sign-in?next=${encodeURIComponent(next)}`, DEMO);
      expect(page.url).toBe(`${running.service.accountUrl}/`);
      await browser.go('POST', '/sign-out', {});
    }
  });

  it('refuses a wrong password without saying whether the email exists', async () => {
    const wrong = await browser.go('POST', '/sign-in', { email: DEMO.email, password: 'nope' });
    const unknown = await browser.go('POST', '/sign-in', { email: 'nobody@velmor.test', password: 'nope' });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    expect(wrong.html.replace(DEMO.email, '')).toBe(unknown.html.replace('nobody@velmor.test', ''));
    expect(browser.signedIn).toBe(false);
  });
});
