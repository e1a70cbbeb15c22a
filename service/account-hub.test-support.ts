import type { ChatClient } from './chat.test-support.js';
import { chatClient } from './chat.test-support.js';
import type { Answer, Running } from './service.test-support.js';
import { TestBrowser, formActionOf, handBackOf, pkcePair, randomState } from './service.test-support.js';

/** Helpers of the account hub's tests: clients that take a new nonce as the app does, and a step-up. */

export type Member = ChatClient & {
  /** A call that is sent again once when the service asks for its new nonce. */
  send(method: string, path: string, body?: unknown): Promise<Answer>;
};

export async function member(
  running: Running,
  account?: { email: string; password: string },
): Promise<Member> {
  const chat = await chatClient(running, account);
  return {
    ...chat,
    async send(method, path, body) {
      const first = await chat.call(method, path, body);
      if (first.status !== 401 || first.body['code'] !== 'use_dpop_nonce') return first;
      return chat.call(method, path, body);
    },
  };
}

/** A person with a password, signed in from an install of their own. */
export async function otherPerson(running: Running, name: string, mirlId: string): Promise<Member> {
  const email = `${mirlId.toLowerCase()}@people.velmor.test`;
  const password = 'another-password';
  await running.service.controls.addPerson({ name, mirlId, email, password });
  return member(running, { email, password });
}

/** The session's person confirms it is them in the browser, as the app's step-up runs. */
export async function stepUp(running: Running, who: Member, password = 'velmor-demo'): Promise<void> {
  const { verifier, challenge } = pkcePair();
  const state = randomState();
  const started = await who.send('POST', '/api/auth/step-up/browser/start', {
    state,
    code_challenge: challenge,
  });
  if (started.status !== 200) throw new Error(`step-up start answered ${started.status}`);
  const browser = new TestBrowser(running.service.accountUrl);
  const page = await browser.go(
    'GET',
    `/desktop/step-up?app_id=${who.client.appId}&state=${state}&code_challenge=${challenge}`,
  );
  const done = await browser.go('POST', formActionOf(page.html), { password });
  const code = new URL(handBackOf(done.html).link).searchParams.get('code');
  const exchanged = await who.send('POST', '/api/auth/step-up/browser/exchange', {
    state,
    code,
    code_verifier: verifier,
  });
  if (exchanged.body['fresh'] !== true) throw new Error(`step-up exchange answered ${exchanged.status}`);
}

export const dataOf = (answer: Answer): Record<string, unknown> =>
  answer.body['data'] as Record<string, unknown>;
