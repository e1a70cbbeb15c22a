import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTIFACTS, bootstrap, startPages, violations, type Pages } from '../test-support/chromium.js';

// The skill board on the people test entry in real Chromium under the app's policy: presses, drags with the
// mouse's pointer capture, flings, smooth scrolling and the snap after a scroll settles, and the keyboard.

let pages: Pages;

beforeAll(async () => {
  pages = await startPages({ entries: true });
}, 90_000);

afterAll(async () => {
  await pages?.close();
});

const SIGNED_IN = { status: 'authenticated', user: { id: 7, name: 'Ana Lima', avatar: null } };

const node = (
  key: string,
  x: number,
  y: number,
  grows: string,
  requires: string[] = [],
  unlocked = true,
) => ({
  key,
  requires,
  x,
  y,
  grows,
  unlocked,
  power: unlocked ? 5 : 0,
  unlockPower: unlocked ? null : 10,
});

/** Stops a grid step apart to the right, and a branch up and down. */
const DENSE = {
  mirlPower: 42,
  talent: 5,
  skills: [
    node('chat', 1, 0, 'right'),
    node('document_understanding', 2, 0, 'right', ['chat']),
    node('document_generation', 3, 0, 'right', ['document_understanding'], false),
    node('memory', 0, -1, 'up'),
    node('memory_long_term', 0, -2, 'up', ['memory']),
    node('profile', 0, 1, 'down'),
    node('web_search', -1, 0, 'left'),
  ],
};

/** Two stops far from the root: a flick lands nearer the root than them unless it is very fast. */
const SPARSE = {
  mirlPower: 10,
  talent: 5,
  skills: [node('chat', 30, 0, 'right'), node('memory', 0, -30, 'up')],
};

async function openBoard(tree: unknown) {
  const opened = await pages.open(
    {
      'app:bootstrap': bootstrap({ session: SIGNED_IN, consent: { status: 'agreed' } }),
      'agent:skills': tree,
      'memory:list': { entries: [], nextBefore: null, state: null, otherStates: [] },
      'memory:elsewhere': { entries: [], nextBefore: null },
      'memory:profile': null,
      'chat:list': { me: 7, conversations: [], notesDomainId: null },
    },
    { path: '/test-entries/people.html?user=30&page=mirlpower' },
  );
  await opened.page.getByTestId('skill-root').waitFor();
  await expect.poll(() => centred(opened.page)).toBe('root');
  return opened;
}

/** The key shown selected: a skill's key, "root", or null. */
const selected = (page: Page) =>
  page.evaluate(() => {
    const key = document.querySelector('.skill-board [aria-pressed="true"]');
    return key === null ? null : (key.getAttribute('data-skill') ?? 'root');
  });

/** The key standing under the crosshair, within a pixel and a half. */
const centred = (page: Page) =>
  page.evaluate(() => {
    const board = document.querySelector('[data-testid="skill-viewport"]')!.getBoundingClientRect();
    const cx = board.left + board.width / 2;
    const cy = board.top + board.height / 2;
    for (const key of document.querySelectorAll('.skill-board__node, .skill-board__root')) {
      const box = key.getBoundingClientRect();
      if (Math.abs(box.left + box.width / 2 - cx) <= 1.5 && Math.abs(box.top + box.height / 2 - cy) <= 1.5)
        return key.getAttribute('data-skill') ?? 'root';
    }
    return null;
  });

const boardCentre = async (page: Page) => {
  const box = (await page.getByTestId('skill-viewport').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

const scrollOf = (page: Page) =>
  page.getByTestId('skill-viewport').evaluate((board) => ({ left: board.scrollLeft, top: board.scrollTop }));

/** Rests until the board stands on a key and has stopped snapping. */
async function settled(page: Page, key: string) {
  await expect.poll(() => selected(page), { timeout: 5_000 }).toBe(key);
  await expect.poll(() => centred(page), { timeout: 5_000 }).toBe(key);
  await page.waitForTimeout(250);
}

describe('the skill board', () => {
  it('acts on a press under 4 px of travel as a click on a node or the root, and not elsewhere', async () => {
    const { page, errors } = await openBoard(DENSE);
    const chat = (await page.locator('[data-skill="chat"]').boundingBox())!;
    await page.mouse.move(chat.x + 20, chat.y + 20);
    await page.mouse.down();
    await page.mouse.move(chat.x + 23, chat.y + 20);
    await page.mouse.up();
    await settled(page, 'chat');
    expect(await page.getByTestId('skill-card').textContent()).toContain('Chat');

    const root = (await page.getByTestId('skill-root').boundingBox())!;
    await page.mouse.click(root.x + 10, root.y + 10);
    await settled(page, 'root');
    // Pressing the plane where no key stands changes nothing.
    const centre = await boardCentre(page);
    await page.mouse.click(centre.x + 40, centre.y + 40);
    await page.waitForTimeout(300);
    expect(await selected(page)).toBe('root');
    expect(await centred(page)).toBe('root');
    expect(errors).toEqual([]);
    expect(await violations(page)).toEqual([]);
  });

  it('follows a drag with the pointer captured and, released at rest, takes the node under the crosshair', async () => {
    const { page } = await openBoard(DENSE);
    const centre = await boardCentre(page);
    const start = await scrollOf(page);
    await page.mouse.move(centre.x + 40, centre.y + 40);
    await page.mouse.down();
    await page.mouse.move(centre.x + 30, centre.y + 40, { steps: 3 });
    await page.mouse.move(centre.x - 20, centre.y + 40, { steps: 5 });
    await expect.poll(() => scrollOf(page)).toEqual({ left: start.left + 60, top: start.top });
    expect(await page.getByTestId('skill-viewport').getAttribute('class')).toContain('is-grabbing');
    // The pointer left the board: the capture keeps the drag.
    await page.mouse.move(centre.x - 20, centre.y + 2000);
    await expect.poll(async () => (await scrollOf(page)).top).toBe(0);
    await page.mouse.move(centre.x - 20, centre.y + 40);
    await page.waitForTimeout(150);
    await page.mouse.up();
    await settled(page, 'chat');
    expect(await page.getByTestId('skill-viewport').getAttribute('class')).not.toContain('is-grabbing');
    await page.screenshot({ path: `${ARTIFACTS}skills-board-lit.png` });
  });

  it('carries a release still moving on by the fling distance', async () => {
    const { page } = await openBoard(DENSE);
    const centre = await boardCentre(page);
    await page.mouse.move(centre.x + 40, centre.y + 40);
    await page.mouse.down();
    // Moves a frame apart: moves within one frame reach the page as one.
    for (const x of [20, 0, -20]) {
      await page.mouse.move(centre.x + x, centre.y + 40);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
    // At rest the crosshair stood nearest chat; the fling carries it further right.
    await expect
      .poll(() => selected(page), { timeout: 5_000 })
      .toMatch(/^(document_understanding|document_generation)$/);
  });

  it('moves a quick flick that lands on its origin to the node in its direction; a slow one stays', async () => {
    const { page } = await openBoard(SPARSE);
    const centre = await boardCentre(page);
    // Slow: a few pixels every 60 ms, released at once.
    await page.mouse.move(centre.x + 40, centre.y + 40);
    await page.mouse.down();
    for (const x of [35, 31, 28]) {
      await page.mouse.move(centre.x + x, centre.y + 40);
      await page.waitForTimeout(60);
    }
    await page.mouse.up();
    await settled(page, 'root');
    // Quick, upward: the landing point is still nearest the root, the flick picks memory above it (and a
    // flick fast enough to land nearer memory takes it too).
    await page.mouse.move(centre.x + 40, centre.y + 40);
    await page.mouse.down();
    for (const y of [60, 80, 100]) {
      await page.mouse.move(centre.x + 40, centre.y + y);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
    await settled(page, 'memory');
  });

  it('snaps 160 ms after a scroll settles, and a press on the centred key leaves the next scroll to snap', async () => {
    const { page } = await openBoard(DENSE);
    const centre = await boardCentre(page);
    // The centred root pressed: nothing scrolls, so no scroll of the board's own is awaited.
    await page.getByTestId('skill-root').click();
    expect(await selected(page)).toBe('root');
    await page.mouse.move(centre.x + 40, centre.y + 40);
    await page.mouse.wheel(70, 0);
    await settled(page, 'chat');
    // After the board's own glide to chat, the next scroll of the person snaps again.
    await page.mouse.wheel(50, 0);
    await settled(page, 'document_understanding');
    await page.mouse.wheel(-130, -75);
    await settled(page, 'memory');
  });

  it('reaches the nodes and the root by Tab, selects by Enter and runs the card’s action by Enter', async () => {
    const { page } = await openBoard(DENSE);
    await page.getByTestId('skill-root').focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-skill'))).toBe('chat');
    await page.keyboard.press('Enter');
    await settled(page, 'chat');
    for (let at = 0; at < 3; at += 1) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-skill'))).toBe('memory');
    await page.keyboard.press('Enter');
    await settled(page, 'memory');
    const manage = page.getByTestId('skill-card').getByRole('button', { name: 'Manage' });
    await manage.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('memory-page').waitFor();
    expect(await page.getByRole('tab', { name: 'Conversations' }).getAttribute('aria-selected')).toBe('true');
  });
});
