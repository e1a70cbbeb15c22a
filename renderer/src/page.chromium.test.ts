import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ARTIFACTS,
  bootstrap,
  emit,
  invoked,
  startPages,
  violations,
  type Pages,
  type WindowOptions,
} from './test-support/chromium.js';
import { callState } from './test-support/call-records.js';
import type { CallState } from '../../src/shared/call/records.js';

// The built page in real Chromium under the app's content security policy, with a stand-in bridge: what
// a DOM test cannot show (layout, the canvas, animation frames, the policy itself).

const USER = { id: 7, name: 'Ana Lima', avatar: null };
const FIXED_CLOCK = Date.UTC(2025, 0, 1, 12, 0, 0);

let pages: Pages;

beforeAll(async () => {
  pages = await startPages();
}, 60_000);

afterAll(async () => {
  await pages?.close();
});

const openWindow = (answers: Record<string, unknown>, options: WindowOptions = {}) =>
  pages.open(answers, options);

const canvasPicture = (page: Page) =>
  page.evaluate(() => (document.querySelector('canvas.particle-field') as HTMLCanvasElement).toDataURL());

describe('the main window page in Chromium', () => {
  it('runs under the app policy and walks from sign-in through consent to home', async () => {
    const { page, errors } = await openWindow({ 'app:bootstrap': bootstrap() });
    await page.getByTestId('signed-out').waitFor();
    await page.screenshot({ path: `${ARTIFACTS}signed-out.png` });

    await page.getByRole('button', { name: 'Sign In or Sign Up' }).click();
    expect(await invoked(page, 'signin:begin')).toHaveLength(1);
    await emit(page, 'signin:changed', { phase: 'waiting', failure: null, exchanging: false });
    const field = page.getByLabel('If the page gives you a code, enter it here.');
    await field.pressSequentially('X'.repeat(33));
    expect(await field.inputValue()).toHaveLength(32);
    await field.fill('ab12-cd34');
    await page.screenshot({ path: `${ARTIFACTS}signing-in.png` });
    await field.press('Enter');
    expect(await invoked(page, 'signin:submitCode')).toEqual([['ab12-cd34']]);

    await emit(page, 'consent:changed', { status: 'checking' });
    await emit(page, 'session:changed', { status: 'authenticated', user: USER });
    await page.getByTestId('foot-bar').waitFor();
    expect(await page.locator('main').getAttribute('data-screen')).toBe('checking');
    await emit(page, 'consent:changed', { status: 'required' });
    await page.getByTestId('consent').waitFor();
    // The screen stays put as the tabs change: each tab's text stands in a panel of one height.
    const tabs = page.getByRole('tab');
    const places: number[] = [];
    for (let at = 0; at < (await tabs.count()); at += 1) {
      await tabs.nth(at).click();
      places.push((await page.getByRole('button', { name: 'I Agree and Continue' }).boundingBox())!.y);
    }
    expect(new Set(places).size).toBe(1);
    await page.getByRole('tab', { name: 'Who receives it' }).click();
    await page.screenshot({ path: `${ARTIFACTS}consent.png` });
    await page.getByRole('button', { name: 'I Agree and Continue' }).click();
    expect(await invoked(page, 'consent:agree')).toHaveLength(1);
    await emit(page, 'consent:changed', { status: 'current' });
    await page.locator('main[data-screen="home"]').waitFor();

    await page.getByTestId('check-update').click();
    await page.getByTestId('update-panel').waitFor();
    await page.screenshot({ path: `${ARTIFACTS}home-update-panel.png` });
    await page.mouse.click(640, 300);
    await page.getByTestId('update-panel').waitFor({ state: 'detached' });

    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('lays the frame out: title strip, screen and foot strip within the window', async () => {
    const { page } = await openWindow({
      'app:bootstrap': bootstrap({
        app: { version: '1.4.0', appId: 'x', platform: 'windows', developer: false },
        session: { status: 'authenticated', user: USER },
        consent: { status: 'required' },
      }),
    });
    await page.getByTestId('consent').waitFor();
    const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
    const title = await box('.title-bar');
    const main = await box('main');
    const foot = await box('[data-testid="foot-bar"]');
    expect(title.height).toBe(44);
    expect(foot.height).toBe(32);
    expect(foot.y + foot.height).toBe(800);
    expect(main.y).toBe(44);
    expect(main.height).toBe(800 - 44 - 32);
    const plate = await box('[data-testid="consent"]');
    expect(plate.y).toBeGreaterThanOrEqual(main.y);
    expect(plate.y + plate.height).toBeLessThanOrEqual(main.y + main.height);
    await page.context().close();
  });

  it('refuses a file dropped where no zone takes it, and stays on its page', async () => {
    const { page } = await openWindow({ 'app:bootstrap': bootstrap() });
    await page.getByTestId('signed-out').waitFor();
    const refused = await page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['secret'], 'notes.txt', { type: 'text/plain' }));
      const over = new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true });
      const drop = new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true });
      document.body.dispatchEvent(over);
      document.body.dispatchEvent(drop);
      return [over.defaultPrevented, drop.defaultPrevented, transfer.dropEffect];
    });
    expect(refused).toEqual([true, true, 'none']);
    expect(new URL(page.url()).pathname).toBe('/index.html');
    await page.context().close();
  });
});

describe('the particle background in Chromium', () => {
  const waitForPicture = (page: Page) =>
    page.waitForFunction(() => {
      const canvas = document.querySelector('canvas.particle-field') as HTMLCanvasElement | null;
      return canvas !== null && canvas.width > 0;
    });

  it('draws the same picture in every window at the same moment, and moves on with the clock', async () => {
    const first = await openWindow({ 'app:bootstrap': bootstrap() }, { clock: FIXED_CLOCK });
    const second = await openWindow({ 'app:bootstrap': bootstrap() }, { clock: FIXED_CLOCK });
    await Promise.all([waitForPicture(first.page), waitForPicture(second.page)]);
    await first.page.waitForTimeout(100);
    const picture = await canvasPicture(first.page);
    expect(await canvasPicture(second.page)).toBe(picture);
    await first.page.locator('canvas.particle-field').screenshot({ path: `${ARTIFACTS}particles.png` });

    await first.page.evaluate(() => ((window as unknown as { __velmorClock: number }).__velmorClock = 2000));
    await first.page.waitForFunction((before) => {
      const canvas = document.querySelector('canvas.particle-field') as HTMLCanvasElement;
      return canvas.toDataURL() !== before;
    }, picture);
    await first.page.context().close();
    await second.page.context().close();
  });

  it('under reduced motion draws one still frame, requests no frames, and redraws on resize', async () => {
    const { page } = await openWindow(
      { 'app:bootstrap': bootstrap() },
      { clock: FIXED_CLOCK, reducedMotion: true, size: { width: 800, height: 600 } },
    );
    await waitForPicture(page);
    const still = await canvasPicture(page);
    await page.evaluate(() => ((window as unknown as { __velmorClock: number }).__velmorClock = 5000));
    await page.waitForTimeout(200);
    expect(await canvasPicture(page)).toBe(still);
    expect(
      await page.evaluate(() => (window as unknown as { __velmorFrames(): number }).__velmorFrames()),
    ).toBe(0);

    await page.setViewportSize({ width: 1000, height: 700 });
    await page.waitForFunction(
      () => (document.querySelector('canvas.particle-field') as HTMLCanvasElement).width === 1000,
    );
    const resized = await canvasPicture(page);
    expect(resized).not.toBe(still);
    const blank = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 1000;
      canvas.height = 700;
      return canvas.toDataURL();
    });
    expect(resized).not.toBe(blank);
    await page.context().close();
  });
});

describe('the call page in Chromium', () => {
  const call = (over: Partial<CallState>) => callState({ id: 4, callId: 'c4', ...over });
  const preparation = (media: string) => ({
    iceServers: [],
    role: 'offer',
    media,
    offer: null,
    candidates: [],
  });

  async function openCall(state: Record<string, unknown>, media = 'audio') {
    const opened = await openWindow(
      {
        'app:bootstrap': bootstrap({ session: { status: 'authenticated', user: USER } }),
        'call:current': state,
        'voice:current': null,
        'remarks:current': { '77': 'Bo' },
        'call:prepare': preparation(media),
      },
      { clock: FIXED_CLOCK, size: { width: 800, height: 600 }, path: '/call/index.html' },
    );
    await opened.page.getByTestId('call-screen').waitFor();
    return opened;
  }

  it('runs under the app policy: dialing, an active video call, an ended call with its notice', async () => {
    const dialing = await openCall(call({}));
    expect(await dialing.page.title()).toBe('Velmor');
    await expect.poll(() => dialing.page.getByRole('status').textContent()).toBe('Ringing…');
    await expect.poll(async () => (await invoked(dialing.page, 'call:offer')).length).toBe(1);
    expect(await dialing.page.getByRole('button', { name: 'Camera' }).isDisabled()).toBe(true);
    await dialing.page.screenshot({ path: `${ARTIFACTS}call-dialing.png` });
    expect(dialing.errors).toEqual([]);
    expect(await violations(dialing.page)).toEqual([]);
    await dialing.page.context().close();

    const active = await openCall(
      call({ phase: 'active', media: 'video', connectedAt: FIXED_CLOCK - 83_000 }),
      'video',
    );
    await expect.poll(() => active.page.getByRole('status').textContent()).toBe('01:23');
    // The own preview shows the camera, mirrored.
    await active.page.waitForFunction(() => {
      const preview = document.querySelector('[data-testid="call-preview"]') as HTMLVideoElement;
      return !preview.hidden && preview.videoWidth > 0;
    });
    expect(await active.page.getByRole('button', { name: 'Camera' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await active.page.getByRole('button', { name: 'Devices' }).click();
    await active.page.getByRole('group', { name: 'Devices' }).waitFor();
    await active.page.screenshot({ path: `${ARTIFACTS}call-active-video.png` });
    expect(active.errors).toEqual([]);
    expect(await violations(active.page)).toEqual([]);
    await active.page.context().close();

    const ended = await openCall(call({ phase: 'ended', ending: 'busy', notice: 'peer_busy' }));
    await expect.poll(() => ended.page.getByRole('alert').textContent()).toBe('They’re on another call');
    expect(await ended.page.getByRole('button', { name: 'End call' }).isDisabled()).toBe(true);
    await ended.page.screenshot({ path: `${ARTIFACTS}call-ended-notice.png` });
    expect(ended.errors).toEqual([]);
    await ended.page.context().close();
  });
});
