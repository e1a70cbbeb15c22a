import { readdirSync, readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversation } from '../test-support/chat-records.js';
import {
  ARTIFACTS,
  bootstrap,
  emit,
  invoked,
  startPages,
  violations,
  type Pages,
} from '../test-support/chromium.js';

// The dialog kit, the conversation list, its dialogs and the call bar on the lists test entry, in real
// Chromium under the app's policy: the native modal dialog, the popover API, focus, keys and sound; and
// the kit's glyphs as the build writes them.

let pages: Pages;

beforeAll(async () => {
  pages = await startPages({ entries: true });
}, 90_000);

afterAll(async () => {
  await pages?.close();
});

type Call = { name: string; value: unknown };
const calls = (page: Page) =>
  page.evaluate(() => ((window as unknown as { __calls?: Call[] }).__calls ?? []) as Call[]);
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');

async function openKit(keep = false) {
  const opened = await pages.open(
    { 'app:bootstrap': bootstrap() },
    { path: `/test-entries/lists.html?show=kit${keep ? '&keep=1' : ''}` },
  );
  await opened.page.getByTestId('open-dialog').waitFor();
  return opened;
}

describe('Modal and Dialog', () => {
  it('turns Escape into one close call, also a second Escape, and stays open until removed', async () => {
    const { page, errors } = await openKit(true);
    await page.getByTestId('open-dialog').click();
    const dialog = page.getByTestId('dialog-1');
    await dialog.waitFor();
    expect(await dialog.evaluate((node) => (node as HTMLDialogElement).open)).toBe(true);
    await page.keyboard.press('Escape');
    expect(await calls(page)).toEqual([{ name: 'close', value: 1 }]);
    expect(await dialog.evaluate((node) => (node as HTMLDialogElement).open)).toBe(true);
    // Chromium holds a dialog open once per activation; the second Escape closes the element itself.
    await page.keyboard.press('Escape');
    expect(await calls(page)).toEqual([
      { name: 'close', value: 1 },
      { name: 'close', value: 1 },
    ]);
    await expect.poll(() => dialog.evaluate((node) => (node as HTMLDialogElement).open)).toBe(true);
    expect(await page.getByTestId('slot').first().getAttribute('data-under')).toBe('true');
    expect(errors).toEqual([]);
  });

  it('closes on a click outside and counts its layers; unmounting calls nothing', async () => {
    const { page, errors } = await openKit();
    const slot = page.getByTestId('slot');
    expect(await slot.getAttribute('data-under')).toBe('false');
    await page.getByTestId('open-dialog').click();
    await page.getByTestId('dialog-1').waitFor();
    expect(await slot.first().getAttribute('data-under')).toBe('true');
    expect(await page.getByTestId('dialog-1').getByTestId('slot').getAttribute('data-under')).toBe('false');
    await page.getByRole('button', { name: 'Stack' }).click();
    await page.getByTestId('dialog-2').waitFor();
    expect(await page.getByTestId('dialog-1').getByTestId('slot').getAttribute('data-under')).toBe('true');
    expect(await page.getByTestId('dialog-2').getByTestId('slot').getAttribute('data-under')).toBe('false');
    await page.screenshot({ path: `${ARTIFACTS}dialog-stacked.png` });
    await page.mouse.click(5, 5);
    expect(await calls(page)).toEqual([{ name: 'close', value: 2 }]);
    await page.getByTestId('dialog-2').waitFor({ state: 'detached' });
    expect(await page.getByTestId('dialog-1').getByTestId('slot').getAttribute('data-under')).toBe('false');
    await page.evaluate(() => (window as unknown as { __openDialogs(n: number): void }).__openDialogs(0));
    await page.getByTestId('dialog-1').waitFor({ state: 'detached' });
    expect(await calls(page)).toEqual([{ name: 'close', value: 2 }]);
    expect(await slot.getAttribute('data-under')).toBe('false');
    expect(errors).toEqual([]);
    expect(await violations(page)).toEqual([]);
  });

  it('submits on Enter in a field, but not on the Enter that ends a composition', async () => {
    const { page } = await openKit(true);
    await page.getByTestId('open-dialog').click();
    const field = page.getByTestId('dialog-field');
    await field.focus();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'にほん', selectionStart: 3, selectionEnd: 3 });
    await field.dispatchEvent('keydown', { key: 'Enter', isComposing: true, keyCode: 229 });
    await cdp.send('Input.insertText', { text: 'にほん' });
    expect(await calls(page)).toEqual([]);
    await page.keyboard.press('Enter');
    expect(await calls(page)).toEqual([{ name: 'submit', value: 1 }]);
  });
});

/** The colour the engine paints at a point, read from a screenshot. */
async function pixelAt(page: Page, x: number, y: number): Promise<number[]> {
  const png = PNG.sync.read(await page.screenshot({ clip: { x, y, width: 1, height: 1 } }));
  return [png.data[0]!, png.data[1]!, png.data[2]!];
}

/** Paints the page's own ground white or black beneath whatever the top layer holds. */
const paintGround = (page: Page, colour: string) =>
  page.evaluate((value) => {
    document.documentElement.style.background = value;
    document.body.style.background = value;
  }, colour);

/** A point just inside the box's inline-end bottom corner, where no text or field lies. */
async function innerCorner(box: Locator): Promise<{ x: number; y: number }> {
  const rect = (await box.boundingBox())!;
  return { x: Math.floor(rect.x + rect.width - 4), y: Math.floor(rect.y + rect.height - 4) };
}

describe('the ground of dialogs and menus', () => {
  it('paints a dialog and a menu opaque over a scrim, whatever lies beneath', async () => {
    const { page, errors } = await openKit(true);
    await page.getByTestId('open-dialog').click();
    const dialog = page.getByTestId('dialog-1');
    await dialog.waitFor();
    const inside = await innerCorner(dialog);
    await paintGround(page, '#ffffff');
    const overWhite = await pixelAt(page, inside.x, inside.y);
    const scrimOverWhite = await pixelAt(page, 2, 2);
    await paintGround(page, '#000000');
    expect(await pixelAt(page, inside.x, inside.y)).toEqual(overWhite);
    // The scrim darkens the window behind: white reads no brighter than 0.4 of itself.
    expect(Math.max(...scrimOverWhite)).toBeLessThanOrEqual(0.4 * 255 + 2);
    await page.screenshot({ path: `${ARTIFACTS}dialog-ground.png` });
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.evaluate(() => (window as unknown as { __openDialogs(n: number): void }).__openDialogs(0));
    await dialog.waitFor({ state: 'detached' });

    await page.getByTestId('menu').click();
    const list = page.getByTestId('menu-list');
    await expect.poll(() => list.evaluate((node) => node.matches(':popover-open'))).toBe(true);
    const inMenu = await innerCorner(list);
    await paintGround(page, '#ffffff');
    const menuOverWhite = await pixelAt(page, inMenu.x, inMenu.y);
    expect(Math.max(...(await pixelAt(page, 2, 2)))).toBeLessThanOrEqual(0.4 * 255 + 2);
    await paintGround(page, '#000000');
    expect(await pixelAt(page, inMenu.x, inMenu.y)).toEqual(menuOverWhite);
    expect(errors).toEqual([]);
  });
});

const GLYPHS = new URL('../assets/glyphs/', import.meta.url);

/** An SVG as text with its quotes and runs of white space made one kind, as a data address may carry it. */
const plainSvg = (text: string) => text.replaceAll('"', "'").replaceAll(/\s+/g, ' ').trim();

/** The picture a `url("data:...")` value carries, as text. */
function dataPicture(value: string): string {
  const address = /^url\("(data:[^"]*)"\)$/.exec(value)?.[1] ?? '';
  const comma = address.indexOf(',');
  const head = address.slice(0, comma);
  const body = address.slice(comma + 1);
  return head.endsWith(';base64') ? Buffer.from(body, 'base64').toString('utf8') : decodeURIComponent(body);
}

describe('the glyphs', () => {
  it('masks each glyph class with its own file, in the current colour, under the policy', async () => {
    const files = readdirSync(GLYPHS).filter((file) => file.endsWith('.svg'));
    expect(files.length).toBeGreaterThan(100);
    const { page, errors } = await openKit();
    const names = files.map((file) => file.slice(0, -'.svg'.length));
    const drawn = await page.evaluate((list) => {
      const box = document.createElement('div');
      document.body.append(box);
      return [...list, 'no-such-glyph'].map((name) => {
        const glyph = document.createElement('span');
        glyph.className = `vm-g vm-g--${name}`;
        box.append(glyph);
        const style = getComputedStyle(glyph);
        return { name, mask: style.maskImage, width: style.width, height: style.height };
      });
    }, names);
    for (const [index, file] of files.entries()) {
      const glyph = drawn[index]!;
      expect(glyph, file).toMatchObject({ width: '16px', height: '16px' });
      expect(plainSvg(dataPicture(glyph.mask)), file).toBe(
        plainSvg(readFileSync(new URL(file, GLYPHS), 'utf8')),
      );
    }
    // A name without a file has no rule.
    expect(drawn.at(-1)?.mask).toBe('none');

    // The mask cuts the shape out of the current colour: inside the box, some pixels are the colour and
    // some are the ground.
    const big = await page.evaluate(() => {
      const glyph = document.createElement('span');
      glyph.className = 'vm-g vm-g--xmark';
      glyph.style.cssText = 'position:fixed;left:0;top:0;width:64px;height:64px;color:#ff0000;z-index:99';
      document.body.append(glyph);
      document.body.style.background = '#000000';
      return glyph.getBoundingClientRect().toJSON() as { width: number; height: number };
    });
    expect(big).toMatchObject({ width: 64, height: 64 });
    const png = PNG.sync.read(await page.screenshot({ clip: { x: 0, y: 0, width: 64, height: 64 } }));
    let coloured = 0;
    for (let at = 0; at < png.data.length; at += 4) {
      if (png.data[at]! > 200 && png.data[at + 1]! < 60 && png.data[at + 2]! < 60) coloured += 1;
    }
    expect(coloured).toBeGreaterThan(64);
    expect(coloured).toBeLessThan(64 * 64 * 0.5);
    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('PopoverMenu', () => {
  it('focuses the first enabled item, wraps over enabled items only and hides before running a choice', async () => {
    const { page, errors } = await openKit();
    // Within the task that opens it, before the queued toggle event: keys pressed at once land in the menu.
    // The toggle event that comes after keeps the place those keys moved to.
    const focused = await page.evaluate(async () => {
      const list = document.querySelector<HTMLElement>('[data-testid=menu-list]')!;
      const toggled = new Promise((done) => list.addEventListener('toggle', done, { once: true }));
      document.querySelector<HTMLButtonElement>('[data-testid=menu]')!.click();
      const atOnce = document.activeElement?.textContent;
      document.activeElement?.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true }),
      );
      await toggled;
      await new Promise((done) => setTimeout(done, 0));
      return [atOnce, document.activeElement?.textContent];
    });
    expect(focused).toEqual(['Copy', 'Sorted']);
    await page.keyboard.press('Escape');
    await page.getByTestId('menu').click();
    const list = page.getByTestId('menu-list');
    await expect.poll(() => list.evaluate((node) => node.matches(':popover-open'))).toBe(true);
    expect(await focusedText(page)).toBe('Copy');
    await page.keyboard.press('ArrowUp');
    expect(await focusedText(page)).toBe('Report');
    await page.keyboard.press('ArrowDown');
    expect(await focusedText(page)).toBe('Copy');
    await page.keyboard.press('End');
    expect(await focusedText(page)).toBe('Report');
    await page.keyboard.press('Home');
    expect(await focusedText(page)).toBe('Copy');
    await page.keyboard.press('ArrowDown');
    expect(await focusedText(page)).toBe('Sorted');
    expect(await page.getByRole('menuitemradio').getAttribute('aria-checked')).toBe('true');
    await page.screenshot({ path: `${ARTIFACTS}popover-menu.png` });
    await page.keyboard.press('Enter');
    expect(await list.evaluate((node) => node.matches(':popover-open'))).toBe(false);
    expect(await calls(page)).toEqual([{ name: 'select', value: 'sorted' }]);
    await page.getByTestId('menu').click();
    await page.mouse.click(600, 600);
    expect(await list.evaluate((node) => node.matches(':popover-open'))).toBe(false);
    expect(errors).toEqual([]);
  });
});

describe('PopoverMenu under a zoom of the root', () => {
  it('opens just below its key, as the shell zooms the window', async () => {
    const { page } = await openKit();
    for (const zoom of ['1.5', '0.8', '1']) {
      await page.evaluate((value) => document.documentElement.style.setProperty('zoom', value), zoom);
      await page.getByTestId('menu').click();
      const list = page.getByTestId('menu-list');
      await expect.poll(() => list.evaluate((node) => node.matches(':popover-open'))).toBe(true);
      const key = (await page.getByTestId('menu').boundingBox())!;
      const menu = (await list.boundingBox())!;
      // 4 px of the page below the key, its start at the key's (both within a pixel of the window's).
      expect({ zoom, left: Math.round(menu.x), top: Math.round(menu.y - key.y - key.height) }).toEqual({
        zoom,
        left: Math.round(key.x),
        top: Math.round(4 * Number(zoom)),
      });
      await page.keyboard.press('Escape');
      await expect.poll(() => list.evaluate((node) => node.matches(':popover-open'))).toBe(false);
    }
    await page.context().close();
  });
});

describe('SearchableSelect', () => {
  it('keeps its chevron clear of its text in either direction', async () => {
    const { page } = await openKit();
    const field = page.getByTestId('language');
    for (const dir of ['ltr', 'rtl']) {
      await page.evaluate((value) => (document.documentElement.dir = value), dir);
      // The text as long as the field lets it be, so that it runs up to the chevron's side.
      const [text, chevron] = await field.evaluate((element) => {
        const value = element.querySelector<HTMLElement>('.vm-select__value')!;
        value.textContent = 'Français Français Français Français Français Français Français Français';
        (element as HTMLElement).style.width = '160px';
        const box = (node: DOMRect) => ({ left: node.left, right: node.right });
        return [
          box(value.getBoundingClientRect()),
          box(element.querySelector('.vm-select__chevron')!.getBoundingClientRect()),
        ];
      });
      const apart = text!.right <= chevron!.left + 0.5 || chevron!.right <= text!.left + 0.5;
      expect(apart, `${dir}: text ${JSON.stringify(text)} chevron ${JSON.stringify(chevron)}`).toBe(true);
    }
  });

  it('filters by folded labels, pages within the filtered list, and changes only to a new value', async () => {
    const { page } = await openKit();
    const field = page.getByTestId('language');
    expect(await field.textContent()).toContain('Français');
    await field.click();
    const search = page.getByTestId('language-search');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('language-search');
    expect(await field.getAttribute('aria-expanded')).toBe('true');
    expect(await page.locator('[role=option][data-active=true]').textContent()).toBe('Français');
    await search.fill('e');
    const shown = await page.getByRole('option').allTextContents();
    expect(shown).toContain('Èwe');
    expect(shown).toContain('Ελληνικά'.includes('e') ? 'Ελληνικά' : 'Eesti');
    await page.keyboard.press('PageDown');
    await page.keyboard.press('PageDown');
    await page.keyboard.press('PageDown');
    await page.keyboard.press('PageDown');
    const last = shown.at(-1)!;
    expect(await page.locator('[role=option][data-active=true]').textContent()).toBe(last);
    await search.fill('ewe');
    expect(await page.getByRole('option').allTextContents()).toEqual(['Èwe']);
    await page.keyboard.press('Enter');
    await expect.poll(() => field.getAttribute('aria-expanded')).toBe('false');
    expect(await calls(page)).toEqual([{ name: 'change', value: 'ee' }]);
    await field.click();
    await expect.poll(() => field.getAttribute('aria-expanded')).toBe('true');
    await search.fill('zzz');
    expect(await page.getByRole('status').textContent()).toBe('No match');
    await search.fill('');
    await page.getByRole('option', { name: 'Èwe' }).click();
    expect(await calls(page)).toEqual([{ name: 'change', value: 'ee' }]);
    await expect.poll(() => field.getAttribute('aria-expanded')).toBe('false');
  });

  it('takes the keys and keeps text typed as it opens, before the queued toggle event runs, and Enter picks from it', async () => {
    const { page } = await openKit();
    // Typed into within the task that opens it, so the queued toggle event runs after the typing.
    const focused = await page.evaluate(async () => {
      const field = document.querySelector<HTMLButtonElement>('[data-testid=language]')!;
      const search = document.querySelector<HTMLInputElement>('[data-testid=language-search]')!;
      const popover = search.closest<HTMLElement>('[popover]')!;
      const toggled = new Promise((done) => popover.addEventListener('toggle', done, { once: true }));
      field.click();
      // Keys a person types at once go wherever the focus is now, not where the toggle event puts it.
      const focusedAtOnce = document.activeElement === search;
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setValue.call(search, 'ewe');
      search.dispatchEvent(new Event('input', { bubbles: true }));
      await toggled;
      await new Promise((done) => setTimeout(done, 0));
      search.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      return focusedAtOnce;
    });
    expect(focused).toBe(true);
    await expect.poll(() => page.getByTestId('language').getAttribute('aria-expanded')).toBe('false');
    expect(await calls(page)).toEqual([{ name: 'change', value: 'ee' }]);
  });
});

const me = { id: 7, name: 'Ana Lima', avatar: null, mirl_id: 'ana' };
const signedIn = bootstrap({ session: { status: 'authenticated', user: me } });
const list = [
  conversation(1, { kind: 'self', name: 'Notes', peer: null }),
  conversation(2, {
    name: 'Nova',
    personalAi: true,
    peer: { user_id: 30, name: 'Nova', avatar: null, is_ai: true },
    unread: 3,
    lastMessageTime: new Date().toISOString(),
    preview: {
      type: 'text',
      line: 'Here is the plan for today',
      record: null,
      system: null,
      decisionPending: false,
      fromMe: false,
      at: '',
    },
    tasks: { openGoals: 2, pendingDecisions: 1 },
  }),
  conversation(3, {
    peer: { user_id: 40, name: 'Bea Costa', avatar: null, is_ai: false },
    muted: true,
    unread: 5,
    preview: {
      type: 'image',
      line: '',
      record: null,
      system: null,
      decisionPending: false,
      fromMe: true,
      at: '',
    },
  }),
  conversation(4, {
    kind: 'group',
    name: 'Site rebuild',
    peer: null,
    mode: 'code',
    pinned: true,
    memberCount: 3,
    unread: 140,
  }),
  conversation(5, { kind: 'group', name: 'Archive', peer: null, archived: true }),
];

async function openHome(answers: Record<string, unknown> = {}) {
  const opened = await pages.open(
    {
      'app:bootstrap': signedIn,
      'chat:list': { me: 7, conversations: list, notesDomainId: 1 },
      'remarks:current': { '40': 'Bestie' },
      'presence:watch': [],
      ...answers,
    },
    { path: '/test-entries/lists.html?show=home' },
  );
  await opened.page.getByTestId('conversation-list').locator('li').first().waitFor();
  return opened;
}

describe('the conversation list and its dialogs', () => {
  it('draws the rows, searches them and opens the new-conversation dialog', async () => {
    const { page, errors } = await openHome({
      'account:contacts': {
        agents: [{ userId: 30, name: 'Nova', avatar: null, mirlId: 'nova', isAi: true }],
        people: [{ userId: 40, name: 'Bea Costa', avatar: null, mirlId: 'bea', isAi: false }],
      },
    });
    const rows = page.getByTestId('conversation-list').locator('.vm-row');
    expect(await rows.count()).toBe(4);
    await page.screenshot({ path: `${ARTIFACTS}sidebar.png` });
    await page.getByTestId('conversation-search').fill('best');
    expect(await rows.allTextContents()).toHaveLength(1);
    await page.getByTestId('conversation-search').fill('');
    await page.getByTestId('new-conversation').click();
    const dialog = page.getByTestId('new-conversation-dialog');
    await dialog.waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('start-dm');
    await page.screenshot({ path: `${ARTIFACTS}new-conversation-ways.png` });
    await page.getByTestId('start-group').click();
    await page.getByRole('checkbox', { name: /Nova/ }).click();
    await page.getByTestId('group-mode-code').click();
    await page.screenshot({ path: `${ARTIFACTS}new-conversation-group.png` });
    expect(await page.getByTestId('group-create').isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    expect(await violations(page)).toEqual([]);
  });

  it('draws a row’s task counts for an agent at work, dimmed at zero in its DM, and none for an idle group', async () => {
    const rowsWithCounts = [
      conversation(1, { kind: 'self', name: 'Notes', peer: null }),
      conversation(2, {
        name: 'Nova',
        personalAi: true,
        peer: { user_id: 30, name: 'Nova', avatar: null, is_ai: true },
        tasks: { openGoals: 0, pendingDecisions: 0 },
      }),
      conversation(3, {
        kind: 'group',
        name: 'Weekend plans',
        peer: null,
        unread: 1,
        tasks: { openGoals: 0, pendingDecisions: 0 },
      }),
      conversation(4, {
        kind: 'group',
        name: 'Launch plans',
        peer: null,
        tasks: { openGoals: 2, pendingDecisions: 0 },
      }),
      conversation(5, { peer: { user_id: 40, name: 'Bea Costa', avatar: null, is_ai: false } }),
    ];
    const { page, errors } = await openHome({
      'chat:list': { me: 7, conversations: rowsWithCounts, notesDomainId: 1 },
    });
    const row = (id: number) => page.getByTestId('conversation-list').locator(`[data-domain-id="${id}"]`);
    const counts = (id: number) => row(id).getByTestId('task-counts');
    await row(5).waitFor();
    expect(await counts(3).count()).toBe(0);
    expect(await counts(5).count()).toBe(0);
    expect(await row(3).locator('.vm-unread-badge').count()).toBe(1);
    // Zeros are drawn faint: their opacity as the engine paints it, not only their attribute.
    const opacities = (id: number) =>
      counts(id)
        .locator('span')
        .evaluateAll((spans: Element[]) => spans.map((span) => Number(getComputedStyle(span).opacity)));
    expect(await counts(2).textContent()).toBe('00');
    expect((await opacities(2)).every((opacity) => opacity < 0.5)).toBe(true);
    expect(await counts(4).textContent()).toBe('20');
    const [open, waiting] = await opacities(4);
    expect(open).toBe(1);
    expect(waiting).toBeLessThan(0.5);
    await page.screenshot({ path: `${ARTIFACTS}sidebar-task-counts.png` });
    expect(errors).toEqual([]);
  });

  it('rings with a running audio context while an incoming call shows, and stops on Answer', async () => {
    const { page, errors } = await openHome({
      'call:current': null,
      'call:answer': 'started',
      'chat:open': null,
    });
    await page.evaluate(() => {
      const contexts: AudioContext[] = [];
      const Original = window.AudioContext;
      (window as unknown as { __contexts: AudioContext[] }).__contexts = contexts;
      window.AudioContext = class extends Original {
        constructor(options?: AudioContextOptions) {
          super(options);
          contexts.push(this);
        }
      };
    });
    await emit(page, 'call:state', {
      callId: 1,
      domainId: 3,
      peer: { userId: 40, name: 'Bea Costa', avatar: null },
      outgoing: false,
      media: 'audio',
      phase: 'ringing',
    });
    await page.getByTestId('call-ringing').waitFor();
    const state = () =>
      page.evaluate(() =>
        (window as unknown as { __contexts: AudioContext[] }).__contexts.map((c) => c.state),
      );
    await expect.poll(state, { timeout: 10_000 }).toEqual(['running']);
    await page.screenshot({ path: `${ARTIFACTS}call-ringing.png` });
    await page.getByTestId('call-answer').click();
    await expect.poll(async () => (await state())[0]).toBe('closed');
    expect(await invoked(page, 'call:answer')).toHaveLength(1);
    await emit(page, 'call:state', {
      callId: 1,
      domainId: 3,
      peer: { userId: 40, name: 'Bea Costa', avatar: null },
      outgoing: false,
      media: 'audio',
      phase: 'connecting',
    });
    await page.getByTestId('call-ringing').waitFor({ state: 'detached' });
    await expect.poll(async () => (await state()).every((s) => s === 'closed')).toBe(true);
    expect(errors).toEqual([]);
  });
});
