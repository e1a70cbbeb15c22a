import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Running, startTestService } from '../../../service/service.test-support.js';
import {
  type AppRun,
  SCHEME,
  approveSignInPage,
  confirmStepUpPage,
  signInByLink,
  signedIn,
  startAppRun,
} from './app-run.test-support.js';
import { HANDOFF_EXCHANGE_PATH, HANDOFF_START_PATH } from './browser-sign-in.js';
import { STEP_UP_EXCHANGE_PATH } from './browser-step-up.js';
import { type TestVault, testVault } from './test-kit.js';

const CONFIG = '/api/chat/config';

let running: Running;
let store: TestVault;
const runs: AppRun[] = [];

beforeEach(async () => {
  running = await startTestService();
  store = testVault();
});

afterEach(async () => {
  for (const run of runs.splice(0)) run.dispose();
  await running.stop();
  store.dispose();
});

function start(options: { hardware?: boolean; language?: string } = {}): AppRun {
  const run = startAppRun(running, store, options);
  runs.push(run);
  return run;
}

describe('the browser sign-in against the development service', () => {
  it('completes by the callback link with a session key, and the service takes its proofs', async () => {
    const run = start();
    await signInByLink(running, run);
    expect(run.controller.credential()?.scheme).toBe('DPoP');
    expect(run.controller.snapshot()).toMatchObject({ user: { name: 'Demo Person' } });
    expect(run.signIn.snapshot()).toEqual({ phase: 'idle', failure: null, starting: false });
    await expect(run.api.call('get', CONFIG)).resolves.toHaveProperty('ai_data_consent');
    // The registration's nonce served the exchange's first proof: no nonce retry was needed.
    expect(run.count(HANDOFF_EXCHANGE_PATH)).toBe(1);
  });

  it('completes by the typed code without a session key, in Spanish', async () => {
    const run = start({ hardware: false, language: 'es' });
    await run.signIn.begin();
    const page = run.opened.at(-1) ?? '';
    expect(new URL(page).pathname).toBe('/es/desktop/authorize');
    const { code, pageStatus } = await approveSignInPage(running, page);
    expect(pageStatus).toBe(200);
    expect(code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);

    const told = signedIn(run);
    await run.signIn.submitCode(`  ${code}\n`);
    await told;
    expect(run.sent.find((entry) => entry.path === HANDOFF_EXCHANGE_PATH)?.headers['DPoP']).toBeUndefined();
    expect(run.controller.credential()?.scheme).toBe('Bearer');
    await expect(run.api.call('get', CONFIG)).resolves.toHaveProperty('ai_data_consent');
  });

  it('refuses a callback of another state without a request, and takes a mistyped code as such', async () => {
    const run = start();
    await run.signIn.begin();
    const { link } = await approveSignInPage(running, run.opened.at(-1) ?? '');
    const forged = new URL(link);
    forged.searchParams.set('state', 'A'.repeat(43));
    expect(run.signIn.receiveLink(forged.href)).toBe(true);
    expect(run.count(HANDOFF_EXCHANGE_PATH)).toBe(0);
    expect(run.logs.signIn.messages('warn')).toEqual([
      'a sign-in link arrived that no sign-in here is waiting for',
    ]);

    await run.signIn.submitCode('2222-2222');
    expect(run.signIn.snapshot()).toEqual({ phase: 'waiting', failure: 'code_invalid', exchanging: false });
    expect(run.controller.snapshot().status).toBe('signedOut');

    // The person finishes in the browser after all: the same flow, still waiting, takes the real link.
    const told = signedIn(run);
    expect(run.signIn.receiveLink(link)).toBe(true);
    await told;
  });

  it('opens the same page for a second begin and registers once', async () => {
    const run = start();
    await run.signIn.begin();
    await run.signIn.begin();
    expect(run.count(HANDOFF_START_PATH)).toBe(1);
    expect(run.opened[1]).toBe(run.opened[0]);
  });

  it('lets the verifier out only in the exchange body, and logs no query of a link', async () => {
    const run = start();
    await signInByLink(running, run);
    const exchange = run.sent.find((entry) => entry.path === HANDOFF_EXCHANGE_PATH);
    const verifier = (JSON.parse(exchange?.body ?? '{}') as Record<string, string>)['code_verifier'] ?? '';
    expect(verifier).toHaveLength(43);
    const elsewhere = [
      ...run.opened,
      ...run.sent
        .filter((entry) => entry !== exchange)
        .flatMap((entry) => [entry.body, ...Object.values(entry.headers)]),
      ...Object.values(exchange?.headers ?? {}),
      ...Object.values(run.logs).flatMap((log) => log.lines),
    ];
    for (const text of elsewhere) expect(text).not.toContain(verifier);
  });
});

describe('the step-up against the development service', () => {
  it('is confirmed by the callback link and by a typed code', async () => {
    const run = start();
    await signInByLink(running, run);

    const byLink = run.stepUp.confirm();
    await expect.poll(() => run.stepUp.snapshot().phase).toBe('waiting');
    const page = new URL(run.opened.at(-1) ?? '');
    expect(page.pathname).toBe('/desktop/step-up');
    const { link } = await confirmStepUpPage(running, page.href);
    expect(link.startsWith(`${SCHEME}://auth/step-up?`)).toBe(true);
    expect(run.signIn.receiveLink(link)).toBe(false);
    expect(run.stepUp.receiveLink(link)).toBe(true);
    await expect(byLink).resolves.toBe(true);

    await run.stepUp.begin();
    const { code } = await confirmStepUpPage(running, run.opened.at(-1) ?? '');
    await run.stepUp.submitCode(code);
    expect(run.stepUp.snapshot()).toEqual({ phase: 'idle', failure: null, confirmed: 2 });
    expect(run.count(STEP_UP_EXCHANGE_PATH)).toBe(2);
  });

  it('answers a cancelled step-up with false, and refuses a stale link without a request', async () => {
    const run = start();
    await signInByLink(running, run);
    const confirmed = run.stepUp.confirm();
    await expect.poll(() => run.stepUp.snapshot().phase).toBe('waiting');
    const { link } = await confirmStepUpPage(running, run.opened.at(-1) ?? '');
    run.stepUp.cancel();
    await expect(confirmed).resolves.toBe(false);

    expect(run.stepUp.receiveLink(link)).toBe(true);
    expect(run.count(STEP_UP_EXCHANGE_PATH)).toBe(0);
    expect(run.logs.stepUp.messages('warn')).toEqual([
      'a step-up link arrived that no step-up here is waiting for',
    ]);
  });
});
