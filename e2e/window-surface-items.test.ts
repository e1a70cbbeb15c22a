// The surface's media, transcript and place picker in the app, with real parts: the surface test entry as
// the app's window over the main process on the Chromium shell, signed in against the development
// service. Files are sent to the person's agent and drawn through the real media scheme; a voice chat
// record's transcript is read from the service; the picker searches the service's gazetteer.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryDesktop } from '../platform/desktop/memory/system.js';
import { type DevService } from '../service/index.js';
import { jpegOf, noise } from '../src/main/media/pictures.test-support.js';
import { invoke, testBuild, type TestBuild, until } from './window-test-build.js';
import { ownService, serviceVariables, signInThroughBrowser } from './harness/signed-in.js';
import { toneWav } from './harness/media-files.js';

const ARTIFACTS = join(import.meta.dirname, '..', 'out', 'test-artifacts', 'window');

let build: TestBuild;
let service: DevService;

beforeAll(async () => {
  build = await testBuild('surfaceItems');
  service = await ownService('surface', { demoConversations: false });
}, 120_000);

afterAll(async () => {
  await service?.close();
  build?.remove();
});

type Row = { id: string; localId: string | null; attachments: { id: string; name: string }[]; body: unknown };

const show = (page: Page, item: Record<string, unknown>, given: Record<string, unknown> = {}) =>
  page.evaluate(([i, g]) => (window as unknown as { __show(a: unknown, b: unknown): void }).__show(i, g), [
    item,
    given,
  ] as const);

describe('the surface in the app', () => {
  it(
    'draws a picture, plays a song on the shared player, reads a transcript and picks a place',
    { timeout: 300_000 },
    async () => {
      mkdirSync(ARTIFACTS, { recursive: true });
      const desktop = new MemoryDesktop(join(build.root, 'trash'));
      const app = await build.start(serviceVariables(service), { desktop });
      try {
        const { page } = app;
        await page.getByTestId('surface-items').waitFor();
        const me = await signInThroughBrowser(app, desktop, service);
        await page.locator('[data-testid="surface-items"][data-signed-in]').waitFor({ timeout: 60_000 });
        const { domain_id: domainId, peer_id: peer } = service.controls.createConversation({
          userId: me,
          kind: 'agent_dm',
        });

        const send = async (name: string, bytes: Uint8Array, durationMs = 0): Promise<Row> => {
          // Sounds go as recordings, which the staging takes as they are.
          const staged = (await page.evaluate(
            ([file, data, ms]) =>
              (
                globalThis as unknown as { velmor: { invoke(c: string, a: unknown): Promise<unknown> } }
              ).velmor.invoke(
                ms > 0 ? 'chat:stageRecording' : 'chat:stageBytes',
                ms > 0
                  ? { bytes: new Uint8Array(data as number[]), durationMs: ms }
                  : { name: file, bytes: new Uint8Array(data as number[]) },
              ),
            [name, [...bytes], durationMs] as const,
          )) as { ok: boolean; value?: { stageId: string } };
          expect(staged.ok, JSON.stringify(staged)).toBe(true);
          const sent = await invoke(page, 'chat:send', {
            domainId,
            text: '',
            quoteId: null,
            surface: 'chat',
            stageId: staged.value!.stageId,
          });
          expect(sent.ok, JSON.stringify(sent)).toBe(true);
          return until(async () => {
            const held = (await invoke(page, 'chat:page', { domainId, focusId: null })) as {
              value?: { messages: Row[] };
            };
            // The send answers the row's local id; the stored row keeps it.
            const row = held.value?.messages.find(
              (entry) => entry.localId === sent.value || entry.id === sent.value,
            );
            return row !== undefined && !row.id.startsWith('local:') && (row.attachments[0]?.id ?? '') !== ''
              ? row
              : undefined;
          }, 90_000);
        };

        // The mirror holds a row the service added once it synced.
        const synced = (messageId: string) =>
          until(async () => {
            const held = (await invoke(page, 'chat:page', { domainId, focusId: null })) as {
              value?: { messages: Row[] };
            };
            return held.value?.messages.some((row) => row.id === messageId) === true ? true : undefined;
          }, 60_000);

        // A picture, fitted to the pane, then at its own size and back.
        const photo = await send('harbour.jpg', jpegOf(1600, 1200, noise));
        await show(page, {
          kind: 'image',
          domainId,
          messageId: photo.id,
          attachmentId: photo.attachments[0]!.id,
        });
        const picture = page.locator('.vm-image-surface__picture');
        await expect
          .poll(() => picture.evaluate((node) => (node as HTMLImageElement).naturalWidth), {
            timeout: 60_000,
          })
          .toBe(1600);
        await page.locator('.vm-image-surface__picture[data-decided]').waitFor({ timeout: 30_000 });
        const fitted = await picture.evaluate((node) => node.clientWidth);
        expect(fitted).toBeLessThan(1280);
        await page.screenshot({ path: join(ARTIFACTS, 'surface-app-picture.png') });
        const toggle = page.getByTestId('image-surface-toggle');
        await toggle.click();
        expect(await toggle.getAttribute('aria-pressed')).toBe('true');
        await expect.poll(() => picture.evaluate((node) => node.clientWidth)).toBe(1600);
        expect(
          await page.getByTestId('image-surface').evaluate((node) => node.scrollWidth > node.clientWidth),
        ).toBe(true);
        await toggle.click();
        await expect.poll(() => picture.evaluate((node) => node.clientWidth)).toBe(fitted);

        // A song an agent made: the file of a sent tone, given the song's payload.
        const tone = await send('tone.wav', toneWav(6), 6000);
        const voice = await send('note.wav', toneWav(3), 3000);
        const song = {
          ...tone,
          body: {
            kind: 'music',
            payload: { title: 'Night Drive', duration_ms: 6000, lyrics: 'One\nTwo\n\n\n\nThree' },
          },
        };
        await show(page, { kind: 'song', domainId, messageId: tone.id }, { message: song });
        const track = page.getByTestId('song-track');
        const play = page.getByTestId('song-play');
        const times = page.getByTestId('song-times');
        expect(await track.isDisabled()).toBe(true);
        expect(await times.textContent()).toBe('0:000:06');
        expect(await page.locator('.vm-song-surface__stanza').count()).toBe(2);
        await play.click();
        await expect.poll(() => play.getAttribute('aria-pressed'), { timeout: 30_000 }).toBe('true');
        expect(await track.isDisabled()).toBe(false);
        await page.screenshot({ path: join(ARTIFACTS, 'surface-app-song.png') });
        // The slider seeks to the middle; the skip keys stay within 0 and the length.
        await track.fill('500');
        await expect.poll(() => times.textContent(), { timeout: 30_000 }).toMatch(/^0:0[3-4]0:06$/);
        await page.getByTestId('song-back').click();
        await expect.poll(() => times.textContent(), { timeout: 30_000 }).toMatch(/^0:0[0-1]0:06$/);
        await page.getByTestId('song-forward').click();
        // At the end the player reports not playing and position 0.
        await expect.poll(() => play.getAttribute('aria-pressed'), { timeout: 30_000 }).toBe('false');
        expect(await times.textContent()).toBe('0:000:06');
        // A voice message starting in the timeline takes the one player: the song stops.
        await play.click();
        await expect.poll(() => play.getAttribute('aria-pressed'), { timeout: 30_000 }).toBe('true');
        await page.evaluate(
          ([key, url]) =>
            (window as unknown as { __toggleAudio(k: string, u: string): void }).__toggleAudio(key, url),
          [
            `${voice.id}:${voice.attachments[0]!.id}`,
            `velmor-media://file/${domainId}/${voice.id}/${voice.attachments[0]!.id}`,
          ] as const,
        );
        await expect.poll(() => play.getAttribute('aria-pressed'), { timeout: 30_000 }).toBe('false');
        expect(await track.isDisabled()).toBe(true);

        // A voice chat's transcript: the caption and the lines, read only.
        const chat = service.controls.addVoiceChat({
          userId: me,
          domainId,
          durationSec: 95,
          lines: [
            { from: 'person', text: 'Where should we meet?' },
            { from: 'agent', text: 'The café on [the square](https://example.com/square).' },
          ],
        });
        await synced(chat.message_id);
        await show(page, { kind: 'transcript', domainId, messageId: chat.message_id });
        const rows = page.getByTestId('transcript-rows');
        await rows.waitFor({ timeout: 60_000 });
        expect(await page.getByTestId('transcript-caption').textContent()).toMatch(/ · 01:35$/);
        expect(await rows.textContent()).toContain('Where should we meet?');
        await rows.getByText('Where should we meet?').click();
        // A link in a row opens nothing here.
        const link = rows.getByRole('link');
        if ((await link.count()) > 0) await link.first().click();
        expect(await page.getByTestId('action-bar').count()).toBe(0);
        expect(desktop.opened.filter((url) => url.includes('example.com'))).toEqual([]);
        await page.screenshot({ path: join(ARTIFACTS, 'surface-app-transcript.png') });

        const empty = service.controls.addVoiceChat({
          userId: me,
          domainId,
          lines: [{ from: 'person', text: ' ' }],
        });
        await synced(empty.message_id);
        await show(page, { kind: 'transcript', domainId, messageId: empty.message_id });
        await page.getByText('Nothing from this voice chat is left to show.').waitFor({ timeout: 60_000 });
        expect(await page.getByTestId('transcript-caption').count()).toBe(1);

        // The service failing once: the words and Retry, then the spinner, then the rows.
        service.controls.addFault({
          method: 'GET',
          path: `/api/chat/realtime/sessions/${chat.session_id}/transcript`,
          times: 1,
          status: 503,
          code: '',
        });
        await show(page, { kind: 'transcript', domainId, messageId: chat.message_id });
        await page.getByText('Couldn’t load this voice chat. Try again.').waitFor({ timeout: 60_000 });
        await page.getByTestId('transcript-retry').click();
        await rows.or(page.getByTestId('transcript-spinner')).first().waitFor();
        await rows.waitFor({ timeout: 60_000 });

        // An agent's places card on the map, with its pins on the service's map stand-in; a search centres on
        // the place it finds.
        const card = service.controls.addMessage({
          domainId,
          senderId: peer!,
          messageType: 'geo_card',
          content: {
            title: 'Coffee in Lisbon',
            places: [
              { name: 'Café A Brasileira', lat: 38.7107, lng: -9.1428 },
              { name: 'Castelo de São Jorge', lat: 38.7139, lng: -9.1335 },
              { name: 'Nowhere', lat: 200, lng: 0 },
            ],
          },
          sealedFor: me,
        });
        await synced(card.message_id);
        await show(page, { kind: 'map', domainId, messageId: card.message_id });
        const mapPage = await until(() =>
          app.browser
            .contexts()
            .flatMap((context) => context.pages())
            .find((candidate) => candidate.url().endsWith('/map/index.html')),
        );
        await expect.poll(() => mapPage.locator('.vm-map-pin').count(), { timeout: 60_000 }).toBe(2);
        await mapPage.screenshot({ path: join(ARTIFACTS, 'surface-app-map-pins.png') });
        const field = page.getByTestId('map-search-field');
        // The service fails the first search: the same words typed again ask again.
        service.controls.addFault({
          method: 'GET',
          path: '/api/geo/search/suggest',
          times: 1,
          status: 500,
          code: 'internal',
        });
        // The words at once, so the one failure meets them and no search of a part of them.
        await field.fill('Castelo');
        const option = page.locator('[data-testid="map-search-list"] [role="option"]').first();
        await page
          .getByText('Maps are temporarily unavailable. Please try again later.')
          .waitFor({ timeout: 60_000 });
        expect(await option.count()).toBe(0);
        await page.keyboard.type(' ');
        await option.waitFor({ timeout: 60_000 });
        await page.screenshot({ path: join(ARTIFACTS, 'surface-app-map-suggestions.png') });
        await page.keyboard.press('Enter');
        await expect.poll(() => field.inputValue(), { timeout: 30_000 }).toBe('Castelo de São Jorge');
        await mapPage.locator('.vm-map-found').waitFor({ timeout: 30_000 });
        // The map eases to the found place: its marker ends at the middle of the view.
        const middle = await mapPage.evaluate(() => window.innerWidth / 2);
        await expect
          .poll(
            async () => {
              const box = await mapPage.locator('.vm-map-found').boundingBox();
              return box === null ? Infinity : Math.abs(box.x + box.width / 2 - middle);
            },
            { timeout: 30_000 },
          )
          .toBeLessThan(24);
        await mapPage.screenshot({ path: join(ARTIFACTS, 'surface-app-map-found.png') });

        // The place picker over the service's gazetteer.
        await page.evaluate(() =>
          (window as unknown as { __pick(p: string, i: unknown): void }).__pick('place', null),
        );
        const picker = page.getByTestId('place-picker');
        await picker.waitFor();
        await page.keyboard.type('Café');
        const row = picker.locator('.vm-place-picker__row').first();
        await row.waitFor({ timeout: 60_000 });
        const name = (await row.locator('.vm-place-picker__name').textContent())!;
        await row.click();
        await expect
          .poll(() => page.getByTestId('place-picker-pinned').textContent(), { timeout: 30_000 })
          .toContain(name);
        await page.screenshot({ path: join(ARTIFACTS, 'surface-app-place-picker.png') });
        await page.getByTestId('place-picker-use').click();
        await picker.waitFor({ state: 'detached' });
        const calls = await page.evaluate(
          () => (window as unknown as { __calls: { name: string; value: { name: string } }[] }).__calls,
        );
        expect(calls.at(-1)).toMatchObject({ name: 'pick', value: { name } });
        expect(app.errors).toEqual([]);
      } finally {
        await app.close();
      }
    },
  );
});
