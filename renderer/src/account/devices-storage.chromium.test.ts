import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BROWSER,
  devicesPage,
  PHONE,
  storedFile,
  TABLET,
  THIS_MAC,
} from '../test-support/account-records.js';
import {
  ARTIFACTS,
  bootstrap,
  emit,
  invoked,
  startPages,
  violations,
  type Pages,
} from '../test-support/chromium.js';

// The devices, usage and storage pages on the account test entry in real Chromium: keys, focus, the
// dialogs' order and Escape, the tab strip, picking by Space, and the lightbox; with screenshots of each.

let pages: Pages;

beforeAll(async () => {
  pages = await startPages({ entries: true });
}, 90_000);

afterAll(async () => {
  await pages?.close();
});

const SIGNED_IN = { status: 'authenticated', user: { id: 7, name: 'Ana Lima', avatar: null } };
// A small picture the stand-in media scheme answers every stored picture with.
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

async function openAt(place: string, over: Record<string, unknown> = {}) {
  const opened = await pages.open(
    {
      'app:bootstrap': bootstrap({ session: SIGNED_IN, consent: { status: 'agreed' } }),
      'account:connections': { newFollowers: 0 },
      'stepUp:state': { phase: 'waiting', failure: null, confirmed: 2 },
      'devices:list': devicesPage(),
      ...over,
    },
    { path: `/test-entries/account.html?at=${place}&width=700` },
  );
  await opened.page.getByTestId('account-page').waitFor();
  return opened;
}

const focused = (page: Page) =>
  page.evaluate(() => {
    const node = document.activeElement as HTMLElement | null;
    return { tag: node?.tagName ?? '', text: node?.textContent ?? '', testId: node?.dataset.testid ?? '' };
  });
const answer = (page: Page, channel: string, value: unknown) =>
  page.evaluate(
    ([c, v]) => {
      (window as unknown as { __velmorAnswers: Record<string, unknown> }).__velmorAnswers[c as string] = v;
    },
    [channel, value] as const,
  );

describe('the devices page', () => {
  it('opens a row by Enter, returns by the back key, renames by Enter and stacks the removal with Escape', async () => {
    const { page, errors } = await openAt('devices');
    await page.getByTestId('devices-current').waitFor();
    await page.screenshot({ path: `${ARTIFACTS}devices-list.png` });

    await page.getByTestId('device-row-2').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('device-detail').waitFor();
    expect(await page.getByRole('heading', { level: 2 }).first().textContent()).toBe('Ana’s phone');
    await page.screenshot({ path: `${ARTIFACTS}devices-detail.png` });

    // Rename: the field has the focus, Enter saves the trimmed name.
    await answer(
      page,
      'devices:rename',
      devicesPage({ devices: [THIS_MAC, { ...PHONE, name: 'Work phone' }, TABLET] }),
    );
    await page.getByRole('button', { name: 'Rename' }).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('rename-device-dialog').waitFor();
    expect(await focused(page)).toMatchObject({ tag: 'INPUT', testId: 'rename-device-field' });
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('  Work phone ');
    await page.keyboard.press('Enter');
    await page.getByTestId('rename-device-dialog').waitFor({ state: 'detached' });
    expect(await invoked(page, 'devices:rename')).toEqual([[{ id: 2, name: 'Work phone' }]]);
    expect(await page.getByRole('heading', { level: 2 }).first().textContent()).toBe('Work phone');

    // The stacked removal: the destructive action first, above Cancel; Escape closes it.
    await page.getByRole('button', { name: 'Remove device' }).click();
    const confirm = page.getByTestId('remove-device-confirm');
    await confirm.waitFor();
    const keys = confirm.getByRole('button');
    expect(await keys.allTextContents()).toEqual(['Remove device', 'Cancel']);
    const first = (await keys.nth(0).boundingBox())!;
    const second = (await keys.nth(1).boundingBox())!;
    expect(second.y).toBeGreaterThan(first.y);
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    expect(await invoked(page, 'devices:remove')).toEqual([]);

    await page.getByTestId('account-back').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('devices-current').waitFor();
    expect(errors).toEqual([]);
    expect(await violations(page)).toEqual([]);
  });

  it('shows the step-up over a device refused for it, and sends make admin again once confirmed', async () => {
    const { page, errors } = await openAt('devices', { 'devices:makeAdmin': { code: 'step_up_required' } });
    await page.getByTestId('device-row-2').click();
    await page.getByRole('button', { name: 'Make admin device' }).click();
    await page.getByTestId('step-up-dialog').waitFor();
    await page.screenshot({ path: `${ARTIFACTS}devices-step-up.png` });
    await answer(
      page,
      'devices:makeAdmin',
      devicesPage({
        devices: [THIS_MAC, { ...PHONE, role: 'admin', actions: ['remove_admin'] }],
        browser_sessions: [BROWSER],
      }),
    );
    await emit(page, 'stepUp:changed', { phase: 'idle', failure: null, confirmed: 3 });
    await page.getByTestId('step-up-dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Remove admin role' }).waitFor();
    expect(await invoked(page, 'devices:makeAdmin')).toEqual([[2], [2]]);
    expect(errors).toEqual([]);
  });
});

const PICTURE = storedFile({ name: 'beach.png', mime: 'image/png', mediaType: 'image', size: 40_960 });
const DOC = storedFile({ name: 'lease.pdf', size: 2_097_152, state: 'not_sent' });
const OLD = storedFile({
  name: 'notes.txt',
  mime: 'text/plain',
  size: 512,
  uploadedAt: '2026-12-20T08:00:00Z',
});

describe('the usage hub and the storage page', () => {
  it('draws the hub’s figures', async () => {
    const { page, errors } = await openAt('velmor', {
      'account:overview': {
        plan: { windowHours: 120, usagePercent: 86.4, resetAt: '2099-01-01T00:00:00Z' },
        storage: { usedBytes: 3_145_728, quotaBytes: 10_485_760 },
        agents: { owned: 3, capacity: 5 },
      },
    });
    await page.getByTestId('slot-meter').waitFor();
    expect(await page.getByTestId('usage-card').textContent()).toContain('5D Usage86%');
    await page.screenshot({ path: `${ARTIFACTS}usage-hub.png` });
    expect(errors).toEqual([]);
  });

  it('is a tab strip, picks by Space, and the lightbox closes by Escape with the focus back on its key', async () => {
    const { page, errors } = await openAt('storage', {
      'account:storedFiles': { files: [PICTURE, DOC, OLD], usedBytes: 2_150_000, quotaBytes: 0 },
      'picture:ground': { backdrop: 'none', opaque: true },
    });
    // The media scheme is the app's own; here every stored picture answers one small PNG.
    await page.context().addInitScript((png) => {
      const stored = (value: string) => (value.startsWith('velmor-media://stored/') ? png : value);
      const set = Element.prototype.setAttribute;
      Element.prototype.setAttribute = function (name: string, value: string) {
        return set.call(
          this,
          name,
          this instanceof HTMLImageElement && name === 'src' ? stored(value) : value,
        );
      };
      const src = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src')!;
      Object.defineProperty(HTMLImageElement.prototype, 'src', {
        ...src,
        set(value: string) {
          src.set!.call(this, stored(value));
        },
      });
    }, PNG);
    await page.reload();
    await page.getByTestId(`stored-file-${PICTURE.fileId}`).waitFor();

    const tabs = page.getByRole('tablist').getByRole('tab');
    expect(await tabs.allTextContents()).toEqual(['By Conversation', 'By Date', 'By Size']);
    expect(await tabs.nth(0).getAttribute('aria-selected')).toBe('true');
    // One stop in the focus order; the arrows move along the strip.
    await tabs.nth(0).focus();
    await page.screenshot({ path: `${ARTIFACTS}storage-conversation.png` });
    for (const [index, name] of [
      [1, 'date'],
      [2, 'size'],
    ] as const) {
      await page.keyboard.press('ArrowRight');
      expect(await tabs.nth(index).getAttribute('aria-selected')).toBe('true');
      expect(await focused(page)).toMatchObject({ testId: `storage-tab-${name}` });
      await page.screenshot({ path: `${ARTIFACTS}storage-${name}.png` });
    }
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toMatchObject({ testId: 'storage-tab-conversation' });
    await page.keyboard.press('End');
    expect(await tabs.nth(2).getAttribute('aria-selected')).toBe('true');

    const pick = page.getByTestId(`stored-file-${DOC.fileId}`).getByRole('checkbox');
    await pick.focus();
    await page.keyboard.press('Space');
    expect(await pick.getAttribute('aria-checked')).toBe('true');
    await page.getByTestId('storage-selection').waitFor();
    expect(await page.getByTestId('storage-selection').textContent()).toContain('1 selected · 2.0 MB');
    await page.keyboard.press('Space');
    await page.getByTestId('storage-selection').waitFor({ state: 'detached' });

    const open = page.getByTestId(`stored-file-${PICTURE.fileId}`).getByTestId('stored-file-open');
    await open.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('lightbox-picture').waitFor();
    await page.screenshot({ path: `${ARTIFACTS}storage-lightbox.png` });
    await page.keyboard.press('Escape');
    await page.getByTestId('lightbox').waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toMatchObject({ testId: 'stored-file-open' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Open beach.png',
    );
    expect(await page.getByTestId('storage-unloadable').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
