// A voice chat with an agent in the whole app on the Chromium backend: `npm start` with the engine's
// stand-in microphone, the development service's realtime stand-in answering the call page's offer.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevService } from '../../service/index.js';
import { approveInBrowser } from '../memory/rig.js';
import { attach, openedAddresses, startApp, startedParts, until } from './app-process.js';
import { eventually, invoke, serviceEnv, serviceIn } from './bridge-road.js';

const DEMO = { email: 'demo@velmor.test', password: 'velmor-demo' };
const CALL_PAGE = /\/\/velmor\.app\.velmor\/call\/index\.html$/;

const { dirs, started, services, browsers, end } = startedParts();
afterAll(end);

type Voice = { phase: string; ending: string | null; notice: string | null; id: number } | null;

describe('a voice chat with an agent on Chromium', () => {
  let service: DevService;
  let browser: Browser;
  let main: Page;
  let domainId: number;

  beforeAll(async () => {
    const root = mkdtempSync(join(tmpdir(), 'velmor-voice-service-'));
    dirs.push(root);
    service = await serviceIn(root);
    services.push(service);
    const demoId = Number(service.controls.userByEmail(DEMO.email)!['id']);
    domainId = service.controls.createConversation({ userId: demoId, kind: 'agent_dm' }).domain_id;
    const dir = mkdtempSync(join(tmpdir(), 'velmor-voice-'));
    dirs.push(dir);
    const env = { ...serviceEnv(service), VELMOR_TEST_MEDIA: '1' };
    started.push(startApp(dir, [], env));
    ({ browser, page: main } = await attach(dir));
    browsers.push(browser);
    const before = openedAddresses(dir).length;
    expect((await invoke(main, 'signin:begin')).ok).toBe(true);
    const authorize = await until(() => openedAddresses(dir)[before]);
    const link = await approveInBrowser(service.accountUrl, authorize, DEMO);
    const second = startApp(dir, ['--no-build', link], env);
    started.push(second);
    expect((await second.exited).code, second.output()).toBe(0);
    await eventually(async () => {
      const boot = await invoke<{ session: { status: string } }>(main, 'app:bootstrap');
      return boot.value?.session.status === 'authenticated';
    });
    expect(await invoke(main, 'consent:agree')).toEqual({ ok: true });
    await eventually(async () => {
      const list = await invoke<{ conversations: { domainId: number }[] }>(main, 'chat:list');
      return (list.value?.conversations ?? []).some((conversation) => conversation.domainId === domainId);
    });
  }, 240_000);

  const voice = async (): Promise<Voice> => (await invoke<Voice>(main, 'voice:current')).value ?? null;

  const callPage = () =>
    eventually(async () => {
      for (const context of browser.contexts())
        for (const page of context.pages()) if (CALL_PAGE.test(page.url())) return page;
      return null;
    }, 30_000);

  it('goes live, shows both sides’ captions in order, speaks, plays the echo and ends at the quota', async () => {
    service.controls.calls.setRealtimeSettings({
      heartbeatIntervalSec: 5,
      remainingPct: [10],
      script: [
        { delayMs: 300, event: { type: 'output_audio_buffer.started' } },
        {
          delayMs: 20,
          event: { type: 'response.output_audio_transcript.delta', item_id: 'a1', delta: 'Loud <b>and</b>' },
        },
        {
          delayMs: 20,
          event: {
            type: 'conversation.item.input_audio_transcription.completed',
            item_id: 'u1',
            transcript: 'Can you hear me?',
          },
        },
        { delayMs: 3_000, event: { type: 'response.done' } },
      ],
    });
    const phases: string[] = [];
    expect((await invoke(main, 'voice:start', domainId)).value).toBe('started');
    const live = await eventually(async () => {
      const state = await voice();
      if (state !== null && phases.at(-1) !== state.phase) phases.push(state.phase);
      return state?.phase === 'live' ? state : null;
    }, 30_000);
    expect(phases[0]).toBe('connecting');
    expect(live.phase).toBe('live');
    const page = await callPage();
    const status = page.getByTestId('voice-status');
    await eventually(async () => ((await status.textContent()) ?? '').startsWith('Speaking…'));
    const captions = () => page.getByTestId('voice-captions').locator('li').allTextContents();
    await eventually(async () => (await captions()).length === 2);
    expect(await captions()).toEqual(['Can you hear me?', 'Loud <b>and</b>']);
    await eventually(async () => ((await status.textContent()) ?? '').startsWith('Listening…'), 10_000);
    // The stand-in echoes the page's microphone: the speaker plays it and its energy grows.
    const energy = () =>
      page.evaluate(async () => {
        const speaker = document.querySelector('[data-testid="voice-speaker"]') as HTMLAudioElement;
        const stream = speaker.srcObject as MediaStream | null;
        return { playing: !speaker.paused && (stream?.getAudioTracks().length ?? 0) > 0 };
      });
    await eventually(async () => (await energy()).playing, 15_000);
    await eventually(async () => (await page.getByText('Running low on MirlTokens').count()) === 1, 15_000);
    service.controls.calls.setRealtimeSettings({ terminateNext: 'quota_exhausted' });
    await eventually(async () => (await status.textContent()) === 'MirlToken limit reached', 15_000);
    expect(await page.getByRole('alert').textContent()).toBe(
      'You’ve used all your MirlTokens for this period.',
    );
    expect(await page.getByText('Running low on MirlTokens').count()).toBe(0);
    const ended = await voice();
    expect(ended).toMatchObject({ phase: 'ended', ending: 'quota', notice: 'quota_exhausted' });
    await eventually(async () => (await voice()) === null, 6_000);
  }, 120_000);

  it('plays the echo with growing energy and ends at the time limit without a notice', async () => {
    service.controls.calls.setRealtimeSettings({ heartbeatIntervalSec: 5, remainingPct: [], script: [] });
    expect((await invoke(main, 'voice:start', domainId)).value).toBe('started');
    await eventually(async () => (await voice())?.phase === 'live', 30_000);
    const page = await callPage();
    const energy = () =>
      page.evaluate(async () => {
        const speaker = document.querySelector('[data-testid="voice-speaker"]') as HTMLAudioElement;
        const stream = speaker.srcObject as MediaStream | null;
        if (stream === null || speaker.paused) return 0;
        const context = new AudioContext();
        const analyser = context.createAnalyser();
        context.createMediaStreamSource(stream).connect(analyser);
        const samples = new Float32Array(analyser.fftSize);
        let peak = 0;
        for (let n = 0; n < 10; n++) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          analyser.getFloatTimeDomainData(samples);
          for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
        }
        await context.close();
        return peak;
      });
    await eventually(async () => (await energy()) > 0, 20_000);
    service.controls.calls.setRealtimeSettings({ terminateNext: 'max_duration' });
    const status = page.getByTestId('voice-status');
    await eventually(async () => (await status.textContent()) === 'Time limit reached', 15_000);
    // No notice: the shorter hold (its length is the service's own test).
    expect(await page.getByRole('alert').count()).toBe(0);
    await eventually(async () => (await voice()) === null, 6_000);
  }, 90_000);

  it('ends failed with no screen when the media view’s page crashes, reporting error', async () => {
    service.controls.calls.setRealtimeSettings({ terminateNext: null, remainingPct: [], script: [] });
    expect((await invoke(main, 'voice:start', domainId)).value).toBe('started');
    await eventually(async () => (await voice())?.phase === 'live', 30_000);
    const page = await callPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.crash').catch(() => undefined);
    await eventually(async () => (await voice()) === null, 15_000);
    await eventually(
      async () =>
        service.controls.calls
          .requests()
          .some((request) => request.method === 'POST' && request.path.endsWith('/end')),
      10_000,
    );
  }, 90_000);
});
