import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { voiceWavDurationMs } from '../../../src/shared/media/voice-wav.js';
import { conversation } from '../test-support/chat-records.js';
import {
  ARTIFACTS,
  bootstrap,
  invoked,
  startPages,
  violations,
  type Pages,
} from '../test-support/chromium.js';

// The recorder and the composer in real Chromium under the app's policy: the capture worklet, a fake
// microphone fed a known WAV (half a second of 440 Hz, half of silence, looped), paste, drop, focus and the
// caret.

const FAKE_MICROPHONE = fileURLToPath(
  new URL('../../../platform/desktop/chromium/fake-microphone.wav', import.meta.url),
);

let pages: Pages;

beforeAll(async () => {
  pages = await startPages({ entries: true, args: [`--use-file-for-fake-audio-capture=${FAKE_MICROPHONE}`] });
}, 90_000);

afterAll(async () => {
  await pages?.close();
});

const ME = 7;
const dm = conversation(3);
const group = conversation(5, { kind: 'group', name: 'Team', peer: null, memberCount: 3 });
const MEMBERS = [
  { userId: ME, name: 'Ana', avatar: null, mirlId: 'ana', isAi: false, ownerId: null },
  { userId: 20, name: 'Lola', avatar: null, mirlId: 'lola', isAi: false, ownerId: null },
  { userId: 21, name: 'Carlos', avatar: null, mirlId: 'carlos', isAi: false, ownerId: null },
];
const STAGED = {
  stageId: 'aaaaaaaa-0000-4000-8000-000000000001',
  name: 'shot.png',
  mime: 'image/png',
  size: 68,
  kind: 'picture',
};

async function openComposer(first: number = dm.domainId): Promise<{ page: Page; errors: string[] }> {
  const opened = await pages.open(
    {
      'app:bootstrap': bootstrap({ session: { status: 'authenticated', user: { id: ME, name: 'Ana' } } }),
      'chat:list': {
        me: ME,
        conversations: [first === dm.domainId ? dm : group, dm, group],
        notesDomainId: null,
      },
      'chat:page': {
        domainId: first,
        messages: [],
        hasOlder: false,
        readWatermark: null,
        live: { domainId: first, segments: [] },
      },
      'chat:members': MEMBERS,
      'chat:send': 'local-id',
      'chat:stageBytes': STAGED,
      'chat:stageRecording': { ...STAGED, name: 'Voice message.wav', mime: 'audio/wav', kind: 'voice' },
      'media:microphone': 'granted',
    },
    { path: '/test-entries/composer.html' },
  );
  await opened.page.getByTestId('composer-input').waitFor();
  return opened;
}

type Recorded = { bytes: number[]; durationMs: number; levels: number[]; stopMs: number } | null;

/** Records on the page for `ms`, the engine's parts replaced as `engine` names. */
const record = (page: Page, ms: number, engine: 'wav' | 'deaf' | 'aac') =>
  page.evaluate(
    async ([ms, engine]) => {
      type Voice = {
        VoiceRecorder: new (engine: unknown) => {
          start(limit: () => void): Promise<void>;
          stop(): Promise<{ bytes: Uint8Array; durationMs: number } | null>;
          readonly level: number;
        };
        pageEngine(): Record<string, unknown>;
      };
      const voice = (window as unknown as { __voice: Voice }).__voice;
      // A worklet whose port never hears the flush.
      class Deaf extends AudioWorkletNode {
        constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
          super(context, name, options);
          this.port.postMessage = () => {};
        }
      }
      const base = voice.pageEngine();
      const parts =
        engine === 'aac'
          ? base
          : { ...base, MediaRecorder: undefined, ...(engine === 'deaf' ? { AudioWorkletNode: Deaf } : {}) };
      const recorder = new voice.VoiceRecorder(parts);
      await recorder.start(() => {});
      const levels: number[] = [];
      const sampling = setInterval(() => levels.push(recorder.level), 50);
      await new Promise((resolve) => setTimeout(resolve, ms));
      clearInterval(sampling);
      const asked = performance.now();
      const result = await recorder.stop();
      const stopMs = performance.now() - asked;
      return result === null
        ? null
        : { bytes: Array.from(result.bytes), durationMs: result.durationMs, levels, stopMs };
    },
    [ms, engine] as const,
  ) as Promise<Recorded>;

/** The RMS of 20 ms windows and the zero crossings per second of the loud ones. */
function analyse(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  const samples = Array.from(
    { length: (bytes.length - 44) / 2 },
    (_, i) => view.getInt16(44 + i * 2, true) / 32768,
  );
  const window = 320;
  let loud = 0;
  let windows = 0;
  let crossings = 0;
  let loudSamples = 0;
  for (let at = 0; at + window <= samples.length; at += window) {
    const part = samples.slice(at, at + window);
    const rms = Math.sqrt(part.reduce((sum, s) => sum + s * s, 0) / window);
    windows += 1;
    if (rms < 0.05) continue;
    loud += 1;
    loudSamples += window;
    for (let i = 1; i < part.length; i += 1) if (part[i - 1]! < 0 !== part[i]! < 0) crossings += 1;
  }
  return { loudShare: loud / windows, crossingsPerSecond: (crossings / Math.max(1, loudSamples)) * 16_000 };
}

describe('the voice recorder', () => {
  it('records 2 s from the fake microphone as a voice WAV that follows the fed tone, under the policy', async () => {
    const { page, errors } = await openComposer();
    const result = await record(page, 2000, 'wav');
    expect(result).not.toBeNull();
    const bytes = Uint8Array.from(result!.bytes);
    expect(voiceWavDurationMs(bytes)).toBe(result!.durationMs);
    expect(result!.durationMs).toBeGreaterThan(1500);
    expect(result!.durationMs).toBeLessThan(3000);
    const heard = analyse(bytes);
    // Half tone, half silence; 440 Hz crosses zero 880 times a second.
    expect(heard.loudShare).toBeGreaterThan(0.25);
    expect(heard.loudShare).toBeLessThan(0.75);
    expect(heard.crossingsPerSecond).toBeGreaterThan(800);
    expect(heard.crossingsPerSecond).toBeLessThan(960);
    expect(Math.max(...result!.levels)).toBeGreaterThan(0.6);
    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('waits at most a second for a worklet that never answers the flush, and uses what it posted', async () => {
    const { page } = await openComposer();
    const result = await record(page, 1200, 'deaf');
    expect(result).not.toBeNull();
    expect(result!.stopMs).toBeGreaterThanOrEqual(950);
    expect(result!.stopMs).toBeLessThan(3000);
    // Only whole batches of 4096 reached the recorder.
    expect(((result!.bytes.length - 44) / 2) % 4096).toBe(0);
    expect(result!.durationMs).toBeGreaterThan(0);
  });

  it('throws for a refused microphone, and after a failed set-up has ended the microphone', async () => {
    const { page } = await openComposer();
    const outcome = await page.evaluate(async () => {
      type Voice = {
        VoiceRecorder: new (engine: unknown) => { start(limit: () => void): Promise<void> };
        pageEngine(): Record<string, unknown>;
      };
      const voice = (window as unknown as { __voice: Voice }).__voice;
      const base = voice.pageEngine();
      const refused = await new voice.VoiceRecorder({
        ...base,
        getUserMedia: () => Promise.reject(new DOMException('refused', 'NotAllowedError')),
      })
        .start(() => {})
        .then(
          () => 'started',
          (error: Error) => error.name,
        );
      let opened: MediaStream | null = null;
      const failed = await new voice.VoiceRecorder({
        ...base,
        MediaRecorder: undefined,
        getUserMedia: async (constraints: MediaStreamConstraints) =>
          (opened = await navigator.mediaDevices.getUserMedia(constraints)),
        AudioWorkletNode: class {
          constructor() {
            throw new Error('no node');
          }
        },
      })
        .start(() => {})
        .then(
          () => 'started',
          (error: Error) => error.message,
        );
      return {
        refused,
        failed,
        ended: (opened as MediaStream | null)?.getTracks().map((track) => track.readyState),
      };
    });
    expect(outcome).toEqual({ refused: 'NotAllowedError', failed: 'no node', ended: ['ended'] });
  });

  it('records AAC where the engine records it', async (context) => {
    const { page } = await openComposer();
    const aac = await page.evaluate(() =>
      (
        window as unknown as { __voice: { VoiceRecorder: { recordsAac(): boolean } } }
      ).__voice.VoiceRecorder.recordsAac(),
    );
    if (!aac) context.skip('this Chromium cannot record AAC in MP4 (built without the codec)');
    const result = await record(page, 1000, 'aac');
    expect(result).not.toBeNull();
    expect(String.fromCharCode(...result!.bytes.slice(4, 8))).toBe('ftyp');
    expect(result!.durationMs).toBeGreaterThan(800);
  });
});

describe('the composer', () => {
  it('sends on Enter, breaks the line on Shift+Enter, and keeps the caret after a picked mention', async () => {
    const { page } = await openComposer(group.domainId);
    const input = page.getByTestId('composer-input');
    await expect.poll(() => input.evaluate((field) => field === document.activeElement)).toBe(true);
    await input.pressSequentially('first');
    await input.press('Shift+Enter');
    await input.pressSequentially('line');
    expect(await input.inputValue()).toBe('first\nline');
    await input.press('Enter');
    expect((await invoked(page, 'chat:send'))[0]?.[0]).toMatchObject({ domainId: 5, text: 'first\nline' });
    expect(await input.inputValue()).toBe('');
    await input.pressSequentially('hi @ca');
    await page.getByTestId('mention-list').waitFor();
    await page.screenshot({ path: `${ARTIFACTS}composer-mentions.png` });
    await input.press('Enter');
    expect(await input.inputValue()).toBe('hi @Carlos ');
    expect(await input.evaluate((field: HTMLTextAreaElement) => field.selectionStart)).toBe(11);
    await input.pressSequentially('look');
    await input.press('Enter');
    expect((await invoked(page, 'chat:send'))[1]?.[0]).toMatchObject({
      text: 'hi @Carlos look',
      mentions: [{ type: 'user', user_id: 21, offset: 3, length: 7 }],
    });
  });

  it('stages a pasted picture and a dropped one without a path from their bytes, and shows a quote', async () => {
    const { page } = await openComposer();
    const input = page.getByTestId('composer-input');
    await input.focus();
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'shot.png', { type: 'image/png' }));
      document
        .querySelector('[data-testid=composer-input]')!
        .dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await page.getByTestId('staged-file').waitFor();
    expect(await invoked(page, 'chat:stageBytes')).toHaveLength(1);
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array([1, 2, 3])], 'drop.png', { type: 'image/png' }));
      const pane = document.querySelector('[data-testid=pane]')!;
      pane.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
      pane.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await expect.poll(async () => (await invoked(page, 'chat:stageBytes')).length).toBe(2);
    // The second staging replaced the first (the same stand-in stage id).
    expect(await page.getByTestId('staged-file').count()).toBe(1);
    await page.evaluate(() =>
      (window as unknown as { __quote(message: unknown): void }).__quote({
        id: '900',
        localId: null,
        domainId: 3,
        type: 'text',
        senderUserId: 20,
        senderAiUserId: 0,
        createdAt: '2026-12-31T12:00:00.000Z',
        body: { kind: 'text', text: 'The quoted words' },
        origin: null,
        attachments: [],
        quote: null,
        forwardedFrom: null,
        link: null,
        aiResponseToId: null,
        delivery: 'sent',
        failure: null,
      }),
    );
    await page.getByTestId('composer-quote').waitFor();
    await expect.poll(() => input.evaluate((field) => field === document.activeElement)).toBe(true);
    await page.screenshot({ path: `${ARTIFACTS}composer-quote-staged.png` });
    await input.pressSequentially('with both');
    await input.press('Enter');
    expect((await invoked(page, 'chat:send'))[0]?.[0]).toMatchObject({
      text: 'with both',
      quoteId: '900',
      stageId: STAGED.stageId,
    });
  });

  it('records from the fake microphone with a rising meter, and sends the recording', async () => {
    const { page } = await openComposer();
    await page.getByTestId('composer-voice').click();
    await page.getByTestId('composer-record').click();
    const meter = page.getByTestId('level-meter');
    await expect
      .poll(
        () => meter.evaluate((element: HTMLElement) => Number(element.style.getPropertyValue('--level'))),
        {
          timeout: 10_000,
        },
      )
      .toBeGreaterThan(0.5);
    expect(await meter.getAttribute('data-active')).toBe('true');
    await page.screenshot({ path: `${ARTIFACTS}composer-recorder.png` });
    await expect
      .poll(() => page.getByTestId('composer-clock').textContent(), { timeout: 10_000 })
      .toBe('0:01');
    await page.getByTestId('composer-record').click();
    await expect.poll(async () => (await invoked(page, 'chat:send')).length, { timeout: 10_000 }).toBe(1);
    const [staging] = (await invoked(page, 'chat:stageRecording'))[0] as [{ durationMs: number }];
    expect(staging.durationMs).toBeGreaterThanOrEqual(1000);
    expect((await invoked(page, 'chat:send'))[0]?.[0]).toMatchObject({ text: '', stageId: STAGED.stageId });
  });
});
