import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversation, message } from '../../test-support/chat-records.js';
import {
  ARTIFACTS,
  bootstrap,
  emit,
  invoked,
  startPages,
  violations,
  type Pages,
} from '../../test-support/chromium.js';
import { attachment } from '../../test-support/media-records.js';

// The map surface's search box, locate key and still, the place picker and the media surfaces on the
// surface test entry, in real Chromium under the app's policy. The map view itself belongs to the main
// process; here the stand-in bridge answers for it and the test sends its events.

let pages: Pages;

beforeAll(async () => {
  pages = await startPages({ entries: true });
}, 90_000);

afterAll(async () => {
  await pages?.close();
});

const SUGGESTIONS = [
  { id: 'poi.1', name: 'Café de Flore', address: '172 Bd Saint-Germain', distance: 420 },
  { id: 'poi.2', name: 'Café Kitsuné', address: null, distance: 1250 },
  { id: 'poi.3', name: 'Café Verlet', address: '256 Rue Saint-Honoré', distance: null },
];
const FLORE = {
  name: 'Café de Flore',
  address: '172 Bd Saint-Germain, Paris',
  lat: 48.854,
  lng: 2.3325,
  poiId: 'poi.1',
  components: null,
};
const CARD = message('500', {
  type: 'geo_card',
  body: {
    kind: 'geo_card',
    payload: {
      title: 'Coffee',
      places: [
        { name: 'Loustic', lat: 48.86, lng: 2.36 },
        { name: 'Boot', lat: 48.87, lng: 2.35 },
      ],
    },
  } as never,
});

type Shown = { item: Record<string, unknown>; given?: Record<string, unknown> };

async function open(answers: Record<string, unknown> = {}, shown: Shown | null = null) {
  const opened = await pages.open(
    {
      'app:bootstrap': bootstrap(),
      'geo:suggest': SUGGESTIONS,
      'geo:retrieve': FLORE,
      ...answers,
    },
    { path: '/test-entries/surface-items.html' },
  );
  const { page } = opened;
  await page.getByTestId('surface-items').waitFor();
  if (shown !== null)
    await page.evaluate(
      ({ item, given }) =>
        (window as unknown as { __show(i: unknown, g: unknown): void }).__show(item, given),
      { item: shown.item, given: shown.given ?? {} },
    );
  return opened;
}

const showMap = (answers: Record<string, unknown> = {}) =>
  open(answers, { item: { kind: 'map', domainId: 5, messageId: null }, given: { message: CARD } });

const lastState = async (page: Page, slot = 'surface') => {
  const sent = (await invoked(page, 'canvas:mapState')).map(
    (args) => args[0] as { slot: string; state: Record<string, unknown> },
  );
  return sent.filter((entry) => entry.slot === slot).at(-1)?.state ?? null;
};

const boundsOf = async (page: Page) =>
  (await invoked(page, 'canvas:setBounds')).map((args) => (args[0] as { bounds: { width: number } }).bounds);

/** A JPEG the stand-in answers for the map's still picture, made by the page itself. */
async function answerStill(page: Page) {
  await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#3a6';
    context.fillRect(0, 0, 64, 48);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.85));
    (window as unknown as { __velmorAnswers: Record<string, unknown> }).__velmorAnswers['canvas:still'] =
      new Uint8Array(await blob.arrayBuffer());
  });
}

describe('the map surface in Chromium', () => {
  it('sends the card’s pins, and runs the search by keyboard alone over the map’s still', async () => {
    const { page, errors } = await showMap();
    await answerStill(page);
    await expect
      .poll(() => lastState(page))
      .toMatchObject({
        places: [
          { name: 'Loustic', lat: 48.86, lng: 2.36 },
          { name: 'Boot', lat: 48.87, lng: 2.35 },
        ],
        found: null,
      });
    const field = page.getByTestId('map-search-field');
    const list = page.getByTestId('map-search-list');
    const slot = page.getByTestId('surface-map');
    await field.focus();
    await page.keyboard.type('caf');
    await list.locator('[role="option"]').first().waitFor();
    expect(await field.getAttribute('aria-expanded')).toBe('true');
    const active = async () => {
      const id = await field.getAttribute('aria-activedescendant');
      return id === null ? null : page.locator(`[id="${id}"] .vm-map-search__name`).textContent();
    };
    expect(await active()).toBe('Café de Flore');
    // The list open: the still picture in the view's place, the view given no room.
    await slot.locator('[data-testid="canvas-still"]').waitFor();
    await expect.poll(() => slot.getAttribute('data-hidden')).toBe('');
    await expect.poll(async () => (await boundsOf(page)).at(-1)?.width).toBe(0);
    expect(await list.textContent()).toContain('420 m');
    expect(await list.textContent()).toContain('1.3 km');
    await page.screenshot({ path: `${ARTIFACTS}surface-map-suggestions.png` });

    await page.keyboard.press('ArrowDown');
    expect(await active()).toBe('Café Kitsuné');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await active()).toBe('Café Verlet');
    await page.keyboard.press('ArrowUp');
    expect(await active()).toBe('Café Kitsuné');

    // Escape closes the list only, and the live map comes back; a second Escape clears the query.
    await page.keyboard.press('Escape');
    await expect.poll(() => list.isVisible()).toBe(false);
    expect(await field.inputValue()).toBe('caf');
    await expect.poll(() => slot.getAttribute('data-hidden')).toBe(null);
    await expect.poll(async () => (await boundsOf(page)).at(-1)?.width).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    expect(await field.inputValue()).toBe('');

    // Nothing acts while an input method composes.
    await page.keyboard.type('cafe');
    await list.locator('[role="option"]').first().waitFor();
    await page.keyboard.press('ArrowDown');
    await field.evaluate((node) => {
      for (const key of ['ArrowDown', 'Enter', 'Escape'])
        node.dispatchEvent(
          new KeyboardEvent('keydown', { key, isComposing: true, bubbles: true, cancelable: true }),
        );
    });
    expect(await active()).toBe('Café Kitsuné');
    expect(await list.isVisible()).toBe(true);
    expect(await invoked(page, 'geo:retrieve')).toEqual([]);

    // Enter picks the active row: the map centres on it and the field shows its name.
    await page.keyboard.press('Enter');
    await expect.poll(() => invoked(page, 'geo:retrieve')).toHaveLength(1);
    const [asked] = (await invoked(page, 'geo:retrieve'))[0] as [{ id: string; session: string }];
    expect(asked.id).toBe('poi.2');
    const suggested = (await invoked(page, 'geo:suggest')).map(
      (args) => args[0] as { query: string; session: string },
    );
    expect(suggested.at(-1)).toMatchObject({ query: 'cafe', session: asked.session });
    await expect.poll(() => field.inputValue()).toBe('Café de Flore');
    expect(await field.evaluate((node) => node === document.activeElement)).toBe(false);
    await expect
      .poll(() => lastState(page))
      .toMatchObject({
        found: { name: 'Café de Flore', lat: 48.854, lng: 2.3325 },
        view: { lat: 48.854, lng: 2.3325, zoom: 16 },
      });

    // A camera the map eased to keeps the found place; one the person dragged drops it.
    await emit(page, 'canvas:event', {
      slot: 'surface',
      type: 'camera',
      camera: { lat: 48.854, lng: 2.3325, zoom: 16 },
      gesture: false,
    });
    expect(await field.inputValue()).toBe('Café de Flore');
    await emit(page, 'canvas:event', {
      slot: 'surface',
      type: 'camera',
      camera: { lat: 48.9, lng: 2.4, zoom: 14 },
      gesture: true,
    });
    await expect.poll(() => field.inputValue()).toBe('');
    await expect.poll(() => lastState(page)).toMatchObject({ found: null, view: null });
    expect(await page.getByTestId('map-search-clear').count()).toBe(0);
    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('words a refused search in the list, and a disabled one disables the field', async () => {
    const { page } = await showMap({ 'geo:suggest': 'quota' });
    const field = page.getByTestId('map-search-field');
    await field.focus();
    await page.keyboard.type('rome');
    await page.getByText('Not enough MirlTokens for place search right now.').waitFor();
    await page.evaluate(() => {
      (window as unknown as { __velmorAnswers: Record<string, unknown> }).__velmorAnswers['geo:suggest'] =
        'disabled';
    });
    await page.keyboard.type('o');
    await expect.poll(() => field.isDisabled()).toBe(true);
  });

  it('puts the own position on the map when allowed, and words a refusal or no fix, asking again each press', async () => {
    const { page } = await showMap();
    const context = page.context();
    const key = page.getByTestId('locate-me');
    const notice = page.getByTestId('surface-notice');

    // Refused: the denied wording.
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    await cdp.send('Browser.setPermission', {
      permission: { name: 'geolocation' },
      setting: 'denied',
      origin: new URL(page.url()).origin,
      ...(targetInfo.browserContextId !== undefined ? { browserContextId: targetInfo.browserContextId } : {}),
    });
    await key.click();
    await notice.waitFor();
    expect(await notice.textContent()).toBe(
      'Velmor can’t see where you are. Allow it in your system’s location settings.',
    );
    expect(await key.locator('.vm-g--scope').count()).toBe(1);

    // Allowed, with no position to be had: the unavailable wording.
    await context.grantPermissions(['geolocation'], { origin: new URL(page.url()).origin });
    await cdp.send('Emulation.setGeolocationOverride', {});
    await key.click();
    await expect
      .poll(() => notice.textContent())
      .toBe('Your location can’t be found right now. Try again in a moment.');
    expect(await key.getAttribute('aria-label')).toBe('Use current location');
    // A fix: the press asks again and centres on the fix at zoom 15 or more.
    await context.setGeolocation({ latitude: 52.52, longitude: 13.405, accuracy: 25 });
    await key.click();
    await notice.waitFor({ state: 'detached' });
    await expect
      .poll(() => lastState(page))
      .toMatchObject({
        me: { lat: 52.52, lng: 13.405, accuracy: 25 },
        view: { lat: 52.52, lng: 13.405 },
      });
    expect(((await lastState(page)) as { view: { zoom: number } }).view.zoom).toBeGreaterThanOrEqual(15);
    await key.locator('.vm-g--dot-scope').waitFor();
  });
});

describe('the place picker in Chromium', () => {
  it('chooses a suggestion, drops it when the person drags away, and uses the centre', async () => {
    const { page } = await open({
      'geo:reverse': { ...FLORE, name: 'Rue Saint-Benoît', address: '1 Rue Saint-Benoît', poiId: null },
    });
    await page.evaluate(() =>
      (window as unknown as { __pick(p: string, i: unknown): void }).__pick('address', null),
    );
    const dialog = page.getByTestId('place-picker');
    await dialog.waitFor();
    const use = page.getByTestId('place-picker-use');
    expect(await use.isDisabled()).toBe(true);
    // The search field has focus as the dialog opens; the map slot in the dialog stays shown.
    expect(
      await page.getByTestId('place-picker-query').evaluate((node) => node === document.activeElement),
    ).toBe(true);
    await expect.poll(() => page.getByTestId('place-picker-map').getAttribute('data-hidden')).toBe(null);
    await expect
      .poll(() => lastState(page, 'place-picker'))
      .toEqual({ places: [], focus: null, pick: true, view: null });

    await page.keyboard.type('flore');
    await dialog.getByRole('button', { name: /Café de Flore/ }).click();
    await expect
      .poll(() => page.getByTestId('place-picker-pinned').textContent())
      .toBe('Café de Flore172 Bd Saint-Germain, Paris');
    await expect
      .poll(() => lastState(page, 'place-picker'))
      .toMatchObject({ view: { lat: 48.854, lng: 2.3325, zoom: 15 } });
    await page.screenshot({ path: `${ARTIFACTS}surface-place-picker.png` });

    // The ease to the place keeps the choice; a drag of 40 m drops it, and the pinned row shows the point.
    const camera = (lat: number, gesture: boolean) =>
      emit(page, 'canvas:event', {
        slot: 'place-picker',
        type: 'camera',
        camera: { lat, lng: 2.3325, zoom: 15 },
        gesture,
      });
    await camera(48.854, false);
    expect(await page.getByTestId('place-picker-pinned').textContent()).toContain('Café de Flore');
    await camera(48.85436, true);
    await expect
      .poll(() => page.getByTestId('place-picker-pinned').textContent())
      .toBe('Pinned location48.85436, 2.33250');
    await use.click();
    await expect
      .poll(() => invoked(page, 'geo:reverse'))
      .toEqual([[{ lat: 48.85436, lng: 2.3325, address: true }]]);
    const calls = await page.evaluate(
      () => (window as unknown as { __calls: { name: string; value: unknown }[] }).__calls,
    );
    expect(calls).toEqual([
      {
        name: 'pick',
        value: {
          ...FLORE,
          name: 'Rue Saint-Benoît',
          address: '1 Rue Saint-Benoît',
          poiId: null,
          lat: 48.85436,
        },
      },
    ]);
    await dialog.waitFor({ state: 'detached' });
  });

  it('keeps the dialog open with the words of a "quota" reverse lookup', async () => {
    const { page } = await open({ 'geo:reverse': 'quota' });
    await page.evaluate(() =>
      (window as unknown as { __pick(p: string, i: unknown): void }).__pick('place', { lat: 10, lng: 20 }),
    );
    await page.getByTestId('place-picker-use').click();
    await page.getByTestId('place-picker-note').waitFor();
    expect(await page.getByTestId('place-picker-note').textContent()).toBe(
      'Not enough MirlTokens for place search right now.',
    );
    expect(await page.getByTestId('place-picker').isVisible()).toBe(true);
  });
});

describe('the media surfaces in Chromium', () => {
  const picture = message('60', { attachments: [attachment({ id: '61' })] });

  it('words a picture that does not load, and gone files', async () => {
    const { page } = await open(
      {},
      {
        item: { kind: 'image', domainId: 5, messageId: '60', attachmentId: '61' },
        given: { message: picture },
      },
    );
    await page.getByText('Try downloading again').waitFor();
    await page.evaluate(
      (given) =>
        (window as unknown as { __show(i: unknown, g: unknown): void }).__show(
          { kind: 'video', domainId: 5, messageId: '60' },
          given,
        ),
      { message: { ...picture, attachments: [attachment({ id: '61', gone: true, mime: 'video/mp4' })] } },
    );
    await page.getByText('Expired or removed').waitFor();
  });

  it('gives a new attachment a new video element', async () => {
    const clip = (id: string) =>
      message('80', {
        attachments: [attachment({ id, mime: 'video/mp4', mediaType: 'video', width: 640, height: 360 })],
      });
    const showVideo = (page: Page, id: string) =>
      page.evaluate(
        (given) =>
          (window as unknown as { __show(i: unknown, g: unknown): void }).__show(
            { kind: 'video', domainId: 5, messageId: '80' },
            given,
          ),
        { message: clip(id) },
      );
    const { page } = await open();
    await showVideo(page, '81');
    const video = page.getByTestId('video-surface-element');
    await video.waitFor();
    expect(
      await video.evaluate((node: HTMLVideoElement) => [node.preload, node.controls, node.playsInline]),
    ).toEqual(['metadata', true, true]);
    await video.evaluate((node) => ((node as unknown as { mark: number }).mark = 1));
    await showVideo(page, '82');
    await expect.poll(() => video.getAttribute('src')).toBe('velmor-media://file/5/80/82');
    expect(await video.evaluate((node) => (node as unknown as { mark?: number }).mark)).toBeUndefined();
  });

  it('shows a transcript’s failure with its Retry key', async () => {
    const { page } = await open(
      { 'transcript:read': { refuse: { code: 'transcript_failed', message: 'x' } } },
      {
        item: { kind: 'transcript', domainId: 5, messageId: '70' },
        given: { conversation: conversation(5) },
      },
    );
    await page.getByText('Couldn’t load this voice chat. Try again.').waitFor();
    expect(await page.getByTestId('transcript-retry').textContent()).toBe('Retry');
  });
});
