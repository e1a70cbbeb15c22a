// A message's files in the app, with real parts: the media test entry as the app's window over the main
// process on the Chromium shell, signed in against the development service. Files are staged and sent
// to the person's agent, then drawn through the real media scheme: a picture's placeholder, thumbnail,
// full file and lightbox; a GIF standing still under reduced motion; a WebM video playing inline; a voice
// note and an audio card sharing the one player; and the save key answered by the recorded dialogs.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryDesktop } from '../platform/desktop/memory/system.js';
import { type DevService } from '../service/index.js';
import { pictureParts } from '../src/main/media/index.js';
import { jpegOf, noise } from '../src/main/media/pictures.test-support.js';
import { openAccountRuntime } from '../src/main/mirror/runtime.js';
import { control, gif, header, image, TRAILER } from '../src/shared/media/gif.test-support.js';
import { testBuild, type TestBuild, until } from './window-test-build.js';
import { ownService, serviceVariables, signInThroughBrowser } from './harness/signed-in.js';
import { movingSquareWebm, toneWav } from './harness/media-files.js';

const ARTIFACTS = join(import.meta.dirname, '..', 'out', 'test-artifacts', 'window');

let build: TestBuild;
let service: DevService;

beforeAll(async () => {
  build = await testBuild('media');
  service = await ownService('media', { demoConversations: true });
}, 120_000);

afterAll(async () => {
  await service?.close();
  build?.remove();
});

type Answer<T = unknown> = { ok: boolean; value?: T; error?: unknown };

const invoke = <T = unknown>(page: Page, channel: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, rest]) =>
      (
        globalThis as unknown as { velmor: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }
      ).velmor.invoke(name as string, ...(rest as unknown[])),
    [channel, args] as const,
  ) as Promise<Answer<T>>;

/** Two frames of 64 × 48, red then blue. */
function animatedGif(): Uint8Array {
  const frame = (index: number) =>
    image({ width: 64, height: 48, indices: new Uint8Array(64 * 48).fill(index) });
  return gif(
    header(64, 48, [
      [220, 40, 40],
      [40, 40, 220],
    ]),
    [0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0],
    control(null),
    frame(0),
    control(null),
    frame(1),
    TRAILER,
  );
}

const playing = (locator: Locator) => locator.getAttribute('data-playing');

describe('a message’s files in the app', () => {
  it(
    'draws pictures, a still GIF, a playing video, a voice note and an audio card, and saves a file',
    { timeout: 300_000 },
    async () => {
      mkdirSync(ARTIFACTS, { recursive: true });
      const desktop = new MemoryDesktop(join(build.root, 'trash'));
      const app = await build.start(serviceVariables(service), {
        desktop,
        neighbours: { openRuntime: openAccountRuntime },
        // Pictures are sized, given their placeholder and thumbnail by the decoder over the shell.
        shellNeighbours: (shell) => ({ pictures: pictureParts(shell) }),
      });
      try {
        const { page } = app;
        await page.getByTestId('timeline-loading').waitFor();
        await signInThroughBrowser(app, desktop, service);
        const timeline = page.getByTestId('timeline');
        await timeline.waitFor({ timeout: 60_000 });
        const domainId = Number(await timeline.getAttribute('data-domain'));

        // Watch the picture as it is drawn: its placeholder first, then what loads over it.
        await page.evaluate(() => {
          const seen: string[] = ((window as unknown as { __seen: string[] }).__seen = []);
          const note = (what: string) => {
            if (!seen.includes(what)) seen.push(what);
          };
          new MutationObserver(() => {
            if (document.querySelector('[data-name="composite"] .vm-picture__key[data-placeholder]'))
              note('placeholder');
          }).observe(document.body, { subtree: true, childList: true, attributes: true });
          document.addEventListener(
            'load',
            (event) => {
              const target = event.target as HTMLElement;
              if (target.classList?.contains('vm-picture__thumb')) note('thumb');
              if (target.classList?.contains('vm-picture__full')) note('full');
            },
            true,
          );
        });

        const files = join(build.root, 'files');
        mkdirSync(files, { recursive: true });
        const send = async (stageId: string) => {
          const sent = await invoke(page, 'chat:send', {
            domainId,
            text: '',
            quoteId: null,
            surface: 'chat',
            stageId,
          });
          expect(sent.ok, JSON.stringify(sent)).toBe(true);
        };
        const stageBytes = async (name: string, bytes: Uint8Array) => {
          const staged = (await page.evaluate(
            ([file, data]) =>
              (
                globalThis as unknown as { velmor: { invoke(c: string, a: unknown): Promise<unknown> } }
              ).velmor.invoke('chat:stageBytes', { name: file, bytes: new Uint8Array(data as number[]) }),
            [name, [...bytes]] as const,
          )) as Answer<{ stageId: string }>;
          expect(staged.ok, JSON.stringify(staged)).toBe(true);
          return staged.value!.stageId;
        };
        const stagePicked = async (name: string, bytes: Uint8Array) => {
          const path = join(files, name);
          writeFileSync(path, bytes);
          app.controls.dialogs!.answer([path]);
          const picked = await invoke<{ stageId: string }[]>(page, 'chat:pickFiles', { pictures: false });
          expect(picked.value?.[0]?.stageId, JSON.stringify(picked)).toBeTypeOf('string');
          return picked.value![0]!.stageId;
        };

        await send(await stageBytes('harbour.jpg', jpegOf(1200, 900, noise)));
        const picture = page
          .locator('[data-name="composite"]', { has: page.getByTestId('picture-attachment') })
          .first();
        await picture
          .locator('[data-testid="picture-attachment"][data-state="loaded"]')
          .waitFor({ timeout: 90_000 });
        const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
        // The stored row carries the sizes, placeholder and thumbnail staging made of the picture.
        const held = await invoke<{ messages: { attachments: Record<string, unknown>[] }[] }>(
          page,
          'chat:page',
          {
            domainId,
            focusId: null,
          },
        );
        const file = held.value?.messages
          .flatMap((row) => row.attachments)
          .find((entry) => entry['name'] === 'harbour.jpg');
        expect(file).toMatchObject({ width: 1200, height: 900, hasThumbnail: true });
        expect(file?.['blurhash']).toBeTypeOf('string');
        expect(seen[0], JSON.stringify(seen)).toBe('placeholder');
        expect(seen).toContain('full');
        expect(await picture.getByTestId('picture-thumb').count()).toBe(0);
        const key = picture.locator('.vm-picture__key');
        expect(await key.evaluate((node) => [node.clientWidth, node.clientHeight])).toEqual([200, 150]);
        await page.screenshot({ path: join(ARTIFACTS, 'media-app-picture.png') });

        // The lightbox on the picture's ground, decided by the main process.
        await key.click();
        const lightbox = page.getByTestId('lightbox');
        await lightbox.waitFor();
        await lightbox.locator('[data-decided="true"]').waitFor({ timeout: 30_000 });
        expect(await lightbox.locator('.vm-lightbox__stage').getAttribute('data-backdrop')).toBe('black');
        await expect
          .poll(() =>
            lightbox
              .getByTestId('lightbox-picture')
              .evaluate((node) => (node as HTMLImageElement).naturalWidth),
          )
          .toBe(1200);
        await page.screenshot({ path: join(ARTIFACTS, 'media-app-lightbox.png') });
        await lightbox.getByTestId('lightbox-close').click();
        await lightbox.waitFor({ state: 'detached' });

        // A GIF stands still under reduced motion: its first frame on a canvas.
        await page.emulateMedia({ reducedMotion: 'reduce' });
        await send(await stageBytes('blink.gif', animatedGif()));
        const still = page.locator('[data-name="composite"] canvas[data-still]');
        await still.waitFor({ timeout: 90_000 });
        await expect.poll(() => still.isVisible(), { timeout: 30_000 }).toBe(true);
        // The media scheme is another origin: the frame's pixels cannot be read back, its size can.
        expect(
          await still.evaluate((node) => [
            (node as HTMLCanvasElement).width,
            (node as HTMLCanvasElement).height,
          ]),
        ).toEqual([64, 48]);
        expect(await page.locator('[data-name="composite"] img.vm-picture__full[src$=".gif"]').count()).toBe(
          0,
        );
        await page.emulateMedia({ reducedMotion: 'no-preference' });

        // A WebM video plays inline, read by ranges from the media scheme.
        // The upload allow-list has no ".webm": the WebM goes under a name it lists, the engine reads its bytes.
        await send(await stagePicked('square.mp4', await movingSquareWebm(page)));
        const video = page.getByTestId('video-attachment').last();
        await video.getByTestId('video-play').click({ timeout: 90_000 });
        const player = video.getByTestId('video-player');
        await expect
          .poll(() => player.evaluate((node) => (node as HTMLVideoElement).currentTime), { timeout: 30_000 })
          .toBeGreaterThan(0);
        expect(await player.evaluate((node) => (node as HTMLVideoElement).playsInline)).toBe(true);
        await page.screenshot({ path: join(ARTIFACTS, 'media-app-video.png') });

        // A voice note and an audio card share the one player.
        const recording = toneWav(3);
        const staged = await invoke<{ stageId: string }>(page, 'chat:stageRecording', {
          bytes: recording,
          durationMs: 3000,
        });
        expect(staged.ok, JSON.stringify(staged)).toBe(true);
        await send(staged.value!.stageId);
        await send(await stagePicked('tone.wav', toneWav(6)));
        const voice = page.getByTestId('voice-note').last();
        const card = page.getByTestId('audio-card').last();
        await voice.waitFor({ timeout: 90_000 });
        await card.waitFor({ timeout: 90_000 });
        expect(await voice.getByTestId('voice-time').textContent()).toBe('0:03');
        await voice.getByTestId('audio-toggle').click();
        await expect.poll(() => playing(voice), { timeout: 30_000 }).toBe('true');
        await card.getByTestId('audio-toggle').click();
        await expect.poll(() => playing(card), { timeout: 30_000 }).toBe('true');
        expect(await playing(voice)).toBe('false');
        expect(
          await voice.getByTestId('voice-fill').evaluate((node) => (node as HTMLElement).style.width),
        ).toBe('0%');
        await expect
          .poll(() => card.getByTestId('audio-duration').textContent(), { timeout: 30_000 })
          .toBe('0:06');
        // Seek to the band's middle, then skip back two seconds.
        const band = (await card.getByTestId('audio-seek').boundingBox())!;
        await page.mouse.click(band.x + band.width / 2, band.y + band.height / 2);
        await expect
          .poll(() => card.getByTestId('audio-position').textContent(), { timeout: 30_000 })
          .toMatch(/^0:0[3-4]$/);
        const audioKey = (await card.getAttribute('data-audio-key'))!;
        const before = await card.getByTestId('audio-position').textContent();
        await page.evaluate(
          (key) => (window as unknown as { __skipAudio(k: string, s: number): void }).__skipAudio(key, -2),
          audioKey,
        );
        await expect
          .poll(() => card.getByTestId('audio-position').textContent(), { timeout: 30_000 })
          .not.toBe(before);
        await card.getByTestId('audio-toggle').click();
        await expect.poll(() => playing(card)).toBe('false');
        await page.screenshot({ path: join(ARTIFACTS, 'media-app-audio.png') });

        // The save key: a failed save offers a retry, the next one writes the file.
        const save = card.getByTestId('save-key');
        app.controls.dialogs!.answer(join(files, 'missing-folder', 'tone.wav'));
        await save.click();
        await expect.poll(() => save.getAttribute('data-state'), { timeout: 30_000 }).toBe('failed');
        expect(await save.locator('.vm-g--arrow-clockwise').count()).toBe(1);
        const target = join(files, 'saved-tone.wav');
        app.controls.dialogs!.answer(target);
        await save.click();
        await expect.poll(() => save.getAttribute('data-state'), { timeout: 30_000 }).toBe('idle');
        await until(() => (existsSync(target) ? true : undefined), 30_000);
        expect(readFileSync(target).length).toBe(toneWav(6).length);
        // The one failure logged is the save into a folder that does not exist.
        expect(app.errors).toEqual(['ipc: chat:saveAttachment failed']);
      } finally {
        await app.close();
      }
    },
  );
});
