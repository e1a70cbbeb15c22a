import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Running, startTestService } from '../../../service/service.test-support.js';
import { type AppRun, signInByLink, startAppRun } from '../session/app-run.test-support.js';
import { type TestVault, recordingLog, testVault } from '../session/test-kit.js';
import { type ClientSettings, configurationCallback } from './client-configuration.js';
import { ConsentService } from './consent-service.js';

let running: Running;
let store: TestVault;
let run: AppRun;

beforeEach(async () => {
  running = await startTestService();
  store = testVault();
  run = startAppRun(running, store);
  await signInByLink(running, run);
});

afterEach(async () => {
  run.dispose();
  await running.stop();
  store.dispose();
});

describe('the AI-data consent against the development service', () => {
  it('reads the consent as required, records the agreement, and reads it as current afterwards', async () => {
    const settings: ClientSettings[] = [];
    const replaced: [readonly string[], string][] = [];
    const consent = new ConsentService({
      api: run.api,
      log: recordingLog('consent'),
      onConfiguration: configurationCallback({
        authenticated: () => run.controller.snapshot().status === 'authenticated',
        apply: (taken) => void settings.push(taken),
        allowlist: {
          hosts: [],
          assets: '',
          replace: async (hosts, assets) => void replaced.push([hosts, assets]),
        },
        canvasLog: recordingLog('canvas'),
      }),
    });
    await consent.check();
    expect(consent.snapshot()).toEqual({ status: 'required' });
    expect(settings[0]).toMatchObject({
      calendarEnabled: true,
      rezaEnabled: true,
      realtimeVoices: ['alloy', 'echo', 'sage'],
    });
    expect(replaced).toEqual([[['cdn.jsdelivr.net'], '']]);

    await consent.agree();
    expect(consent.allowsAI).toBe(true);
    const agreement = run.sent.filter((entry) => entry.path === '/api/chat/consent/ai-data-sharing');
    expect(agreement.map((entry) => JSON.parse(entry.body) as unknown)).toEqual([{ version: '1.10' }]);

    const later = new ConsentService({ api: run.api, log: recordingLog('consent') });
    await later.check();
    expect(later.snapshot()).toEqual({ status: 'current' });
  });

  it('goes back to unknown at a sign-out, and a read while signed out leaves it so', async () => {
    const log = recordingLog('consent');
    const consent = new ConsentService({ api: run.api, log });
    await consent.check();
    await run.controller.signOut();
    consent.reset();
    await consent.check();
    expect(consent.snapshot()).toEqual({ status: 'unknown' });
    expect(log.messages('warn')).toEqual(['the consent state could not be read']);
  });
});
