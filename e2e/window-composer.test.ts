// Writing and sending with real parts: the composer test entry as the app's window over the main process on
// the Chromium shell with its fake microphone, signed in against the development service. Keys, a pasted
// picture through the staged host, the plus key's open dialog, drops with and without a path, a recording
// played back as a voice note, and drafts that outlive switches and the account page.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevService } from '../service/index.js';
import type { Message } from '../src/shared/messages/message.js';
import { respondWithFile } from '../src/main/media/index.js';
import { openAccountRuntime } from '../src/main/mirror/runtime.js';
import { testBuild, type TestBuild, invoke } from './window-test-build.js';
import { ownService, startSignedIn } from './harness/signed-in.js';

const ARTIFACTS = join(import.meta.dirname, '..', 'out', 'test-artifacts', 'window');
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

let build: TestBuild;
let service: DevService;
let files: string;

beforeAll(async () => {
  build = await testBuild('composer');
  files = mkdtempSync(join(tmpdir(), 'velmor-composer-files-'));
  service = await ownService('composer', { demoConversations: true });
}, 120_000);

afterAll(async () => {
  await service?.close();
  build?.remove();
});

async function until<T>(look: () => T | undefined | Promise<T | undefined>, timeoutMs = 60_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = await look();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error('the condition did not come about in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The stored row of the conversation that matches, once the service holds it. */
const landed = (page: Page, domainId: number, match: (message: Message) => boolean) =>
  until(async () => {
    const answer = await invoke(page, 'chat:page', { domainId, focusId: null });
    const messages = (answer.value as { messages: Message[] } | undefined)?.messages ?? [];
    return messages.find((message) => !message.id.startsWith('local:') && match(message));
  });

describe('the composer in the app', () => {
  it(
    'sends typed text, a pasted, a picked and dropped files, a recording, and keeps drafts',
    { timeout: 300_000 },
    async () => {
      mkdirSync(ARTIFACTS, { recursive: true });
      const { app } = await startSignedIn(build, service, {
        neighbours: { openRuntime: openAccountRuntime, respondWithPicture: respondWithFile },
        fakeMediaDevices: true,
      });
      try {
        const { page } = app;
        const input = page.getByTestId('composer-input');
        await input.waitFor({ timeout: 60_000 });
        const pane = page.getByTestId('pane');
        const domainId = Number(await pane.getAttribute('data-domain'));

        // Enter sends; Shift+Enter breaks the line.
        await input.click();
        await input.pressSequentially('Hello from the composer');
        await input.press('Shift+Enter');
        await input.pressSequentially('on two lines');
        await input.press('Enter');
        expect(await input.inputValue()).toBe('');
        await landed(
          page,
          domainId,
          (m) => m.body.kind === 'text' && m.body.text === 'Hello from the composer\non two lines',
        );

        // A pasted picture shows through the staged host, and is sent.
        await page.evaluate(async () => {
          const canvas = new OffscreenCanvas(64, 48);
          const context = canvas.getContext('2d')!;
          context.fillStyle = '#c04040';
          context.fillRect(0, 0, 64, 48);
          const blob = await canvas.convertToBlob({ type: 'image/png' });
          const data = new DataTransfer();
          data.items.add(new File([blob], 'pasted.png', { type: 'image/png' }));
          document
            .querySelector('[data-testid=composer-input]')!
            .dispatchEvent(
              new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
            );
        });
        const shown = page.locator('[data-testid=staged-file] img');
        await expect
          .poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 30_000 })
          .toBe(64);
        await page.screenshot({ path: join(ARTIFACTS, 'composer-app-staged-picture.png') });
        await input.press('Enter');
        await landed(page, domainId, (m) => m.attachments.some((a) => a.name === 'pasted.png'));

        // The plus key picks a file through the open dialog.
        const notes = join(files, 'notes.txt');
        writeFileSync(notes, 'packing list\n');
        app.controls.dialogs!.answer([notes]);
        await page.getByTestId('composer-plus').click();
        await page.getByTestId('composer-upload').click();
        await expect
          .poll(() => page.getByTestId('staged-file').textContent(), { timeout: 30_000 })
          .toContain('notes.txt');
        await input.press('Enter');
        await landed(page, domainId, (m) => m.attachments.some((a) => a.name === 'notes.txt'));

        // A file with a path is dropped through the engine.
        const dropped = join(files, 'dropped.png');
        writeFileSync(dropped, PNG);
        const box = (await pane.boundingBox())!;
        const cdp = await page.context().newCDPSession(page);
        const data = { items: [], files: [dropped], dragOperationsMask: 1 };
        for (const type of ['dragEnter', 'dragOver', 'drop'] as const)
          await cdp.send('Input.dispatchDragEvent', { type, x: box.x + 100, y: box.y + 100, data });
        await expect.poll(() => page.getByTestId('staged-file').count(), { timeout: 30_000 }).toBe(1);
        await input.press('Enter');
        await landed(page, domainId, (m) => m.attachments.some((a) => a.name === 'dropped.png'));

        // One without a path is staged from its bytes.
        await page.evaluate(async (bytes) => {
          const data = new DataTransfer();
          data.items.add(new File([new Uint8Array(bytes)], 'made.png', { type: 'image/png' }));
          const target = document.querySelector('[data-testid=pane]')!;
          target.dispatchEvent(
            new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }),
          );
          target.dispatchEvent(
            new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }),
          );
        }, Array.from(PNG));
        await expect.poll(() => page.getByTestId('staged-file').count(), { timeout: 30_000 }).toBe(1);
        await input.press('Enter');
        await landed(page, domainId, (m) => m.attachments.some((a) => a.name === 'made.png'));

        // A recording of two seconds is sent and plays as a voice note.
        await page.getByTestId('composer-voice').click();
        await page.getByTestId('composer-record').click();
        await expect
          .poll(() => page.getByTestId('composer-clock').textContent(), { timeout: 20_000 })
          .toBe('0:02');
        await page.getByTestId('composer-record').click();
        const voice = await landed(page, domainId, (m) => m.attachments.some((a) => a.mediaType === 'audio'));
        const duration = voice.attachments[0]!.durationMs;
        expect(duration).toBeGreaterThan(1500);
        expect(duration).toBeLessThan(3500);
        const note = page.getByTestId('voice-note').first();
        await note.waitFor({ timeout: 30_000 });
        await note.getByRole('button').click();
        await expect.poll(() => note.getAttribute('data-playing'), { timeout: 20_000 }).toBe('true');

        // A draft outlives switching away and back and the account page, holding the update meanwhile.
        await page.getByTestId('composer-voice').click();
        await input.fill('a draft not sent');
        const list = (await invoke(page, 'chat:list')).value as {
          conversations: { domainId: number; kind: string }[];
        };
        const other = list.conversations.find((c) => c.kind !== 'self' && c.domainId !== domainId)!;
        const holds = () => page.evaluate(() => (window as unknown as { __holds(): boolean }).__holds());
        await page.evaluate(
          (id) => (window as unknown as { __show(id: number): void }).__show(id),
          other.domainId,
        );
        await expect.poll(() => pane.getAttribute('data-domain')).toBe(String(other.domainId));
        expect(await input.inputValue()).toBe('');
        expect(await holds()).toBe(true);
        await page.evaluate(() => (window as unknown as { __account(on: boolean): void }).__account(true));
        await page.getByTestId('account-page').waitFor();
        expect(await page.getByTestId('composer').count()).toBe(0);
        expect(await holds()).toBe(true);
        await page.evaluate(() => (window as unknown as { __account(on: boolean): void }).__account(false));
        await page.evaluate((id) => (window as unknown as { __show(id: number): void }).__show(id), domainId);
        await expect.poll(() => page.getByTestId('composer-input').inputValue()).toBe('a draft not sent');
        expect(app.errors).toEqual([]);
      } finally {
        await app.close();
      }
    },
  );
});
