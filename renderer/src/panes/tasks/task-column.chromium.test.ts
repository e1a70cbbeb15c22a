import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversation, page as pageOf } from '../../test-support/chat-records.js';
import {
  ARTIFACTS,
  bootstrap,
  countFlashes,
  emit,
  startPages,
  violations,
  type Pages,
} from '../../test-support/chromium.js';

// The task column on its test entry in real Chromium under the app's policy: the least-width measure,
// the pane it holds open, the reveal's scroll and flash, reduced motion and the keyboard.

const USER = { id: 7, name: 'Ana Lima', avatar: null };
const ADA = 50;
const BOB = 60;
const LONG = 'Professor Archibald Longname';
const notes = conversation(1, { kind: 'self', name: 'Notes', peer: null });
const team = conversation(4, { kind: 'group', name: 'Team', peer: null, memberCount: 3 });
const friend = conversation(3, { peer: { user_id: 40, name: 'Bea', avatar: null, is_ai: false } });
const member = (userId: number, name: string, isAi: boolean) => ({
  userId,
  name,
  avatar: null,
  mirlId: `m${userId}`,
  isAi,
  ownerId: isAi ? USER.id : null,
});

const at = (n: number) => `2026-01-01T00:${String(n).padStart(2, '0')}:00Z`;
/** Three open goals of Ada's, each with many steps, so that the oldest lies below the fold. */
function goalTree() {
  const goals: Record<string, unknown>[] = [];
  for (let g = 1; g <= 3; g += 1) {
    goals.push({
      id: String(g * 100),
      role: 'goal',
      status: 'running',
      content: `Goal ${g}`,
      ai_user_id: ADA,
      created_at: at(g),
      plan: { cancellable_by_me: true },
    });
    for (let s = 1; s <= 12; s += 1)
      goals.push({
        id: String(g * 100 + s),
        goal_id: String(g * 100),
        parent_task_id: String(g * 100),
        role: 'step',
        status: s % 3 === 0 ? 'running' : 'completed',
        content: `Step ${g}.${s}`,
        depth: 1,
        position: s,
        ai_user_id: ADA,
        created_at: at(g),
      });
  }
  return goals;
}

let pages: Pages;
beforeAll(async () => {
  pages = await startPages({ entries: true });
}, 90_000);
afterAll(async () => {
  await pages?.close();
});

async function openEntry(
  options: { reducedMotion?: boolean; agents?: [string, string]; width?: number; tab?: string } = {},
) {
  const [first, second] = options.agents ?? [LONG, 'Bob'];
  const opened = await pages.open(
    {
      'app:bootstrap': bootstrap({
        session: { status: 'authenticated', user: USER },
        consent: { status: 'agreed' },
        layout: null,
      }),
      'chat:list': { me: USER.id, conversations: [notes, team, friend], notesDomainId: 1 },
      'chat:page': pageOf(4, []),
      'chat:members': [
        member(USER.id, USER.name, false),
        member(ADA, first, true),
        member(BOB, second, true),
      ],
      'tasks:state': { domainId: 4, goals: goalTree(), decisions: [] },
      'calendar:enabled': true,
    },
    {
      path: `/test-entries/tasks.html?domain=4&width=${options.width ?? 480}`,
      reducedMotion: options.reducedMotion ?? false,
      size: { width: 1000, height: 700 },
    },
  );
  const { page } = opened;
  await page.getByTestId('task-column').waitFor();
  await page.evaluate((tab) => (window as unknown as Api).__selectTaskTab(tab), options.tab ?? 'tasks');
  return opened;
}

type Api = {
  __leastWidthOf(selector: string): number;
  __layoutChildren(selector: string): string[];
  __paneWidth(px: number): void;
  __selectTaskTab(tab: string): void;
  __showTask(id: string, agent: number | null): void;
  __setGoalsFolded(folded: boolean): void;
  __setHistoryFolded(folded: boolean): void;
  __open(domainId: number): Promise<void>;
  __layout(): { taskTab: string; goalsFolded: boolean; historyFolded: boolean; least: number | null };
  __writes: number;
  __flashes: number;
};

/** Runs `run` in the page with the entry's window. */
const api = <R>(page: Page, run: (window: Api) => R) =>
  page.evaluate(`(${run.toString()})(window)`) as Promise<Awaited<R>>;
const frames = (page: Page, count = 3) =>
  page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(n);
      }),
    count,
  );
const leadWidth = (page: Page) =>
  page
    .getByTestId('task-strip-agent')
    .locator('.vm-tab-strip__lead-text')
    .evaluate((text) => text.clientWidth);
const paneWidth = (page: Page) =>
  page.getByTestId('pane').evaluate((pane) => pane.getBoundingClientRect().width);

describe('the least width in Chromium', () => {
  it('counts margins, gaps and whole children, lets giving-way text shrink to 3 em and rounds up', async () => {
    const { page } = await openEntry();
    const measured = await page.evaluate(() => {
      // Styled through the object model: the page's policy refuses style attributes in markup.
      type Spec = [
        id: string,
        style: Partial<CSSStyleDeclaration>,
        children?: (Spec | string)[],
        giveWay?: boolean,
      ];
      const make = ([id, style, children = [], giveWay = false]: Spec): HTMLElement => {
        const element = document.createElement(id.startsWith('t') ? 'span' : 'div');
        element.id = id;
        Object.assign(element.style, style);
        if (giveWay) element.setAttribute('data-give-way', '');
        for (const child of children)
          element.append(typeof child === 'string' ? document.createTextNode(child) : make(child));
        return element;
      };
      const nowrap = { whiteSpace: 'nowrap' };
      const row = make([
        'row',
        { display: 'flex', width: '1200px', columnGap: '10px', marginInline: '5.3px 7px', fontSize: '12px' },
        [
          ['a', { flexShrink: '0', width: '50px', overflow: 'hidden' }, [['tme', nowrap, ['Me'], true]]],
          [
            'b',
            { display: 'contents' },
            [
              ['c', { flexShrink: '0', width: '30px' }],
              ['d', { display: 'contents' }, [['e', { flexShrink: '0', width: '20px' }]]],
            ],
          ],
          [
            'f',
            { display: 'flex', minWidth: '0' },
            [
              [
                'tlong',
                { ...nowrap, overflow: 'hidden', minWidth: '0' },
                ['A name much longer than three em'],
                true,
              ],
              ['tpad', { flex: 'none', width: '16px', display: 'inline-block' }],
            ],
          ],
          ['g', { display: 'flex' }, [['tshort', nowrap, ['ab'], true]]],
          'text that is no element',
        ],
      ]);
      document.getElementById('fixture')!.append(row);
      const api = window as unknown as {
        __leastWidthOf(selector: string): number;
        __layoutChildren(selector: string): string[];
      };
      return {
        least: api.__leastWidthOf('#row'),
        children: api.__layoutChildren('#row'),
        short: document.getElementById('g')!.scrollWidth,
        long: document.getElementById('tlong')!.scrollWidth,
      };
    });
    expect(measured.children).toEqual(['a', 'c', 'e', 'f', 'g']);
    expect(measured.long).toBeGreaterThan(36);
    expect(measured.short).toBeLessThan(36);
    // 5.3 + 7 of margins, four gaps, 50 + 30 + 20 whole, 3 em + 16, and the short text at its own width.
    expect(measured.least).toBe(Math.ceil(5.3 + 7 + 40 + 50 + 30 + 20 + 36 + 16 + measured.short));
  });

  it('narrowing the pane shrinks the agent’s name to 3 em, then the pane stops, and the writes settle', async () => {
    const { page, errors } = await openEntry({ width: 600 });
    const wide = await leadWidth(page);
    expect(wide).toBeGreaterThan(60);
    await api(page, (w) => w.__paneWidth(120));
    await frames(page);
    const least = (await api(page, (w) => w.__layout())).least!;
    expect(least).toBeGreaterThan(120);
    expect(await paneWidth(page)).toBe(least);
    // 3 em of the lead's 12 px.
    expect(Math.abs((await leadWidth(page)) - 36)).toBeLessThanOrEqual(1);
    const meLead = page.getByTestId('task-strip-me').locator('.vm-tab-strip__lead-text');
    expect(await meLead.evaluate((text) => text.scrollWidth <= text.clientWidth)).toBe(true);
    await api(page, (w) => w.__paneWidth(60));
    await frames(page);
    expect(await paneWidth(page)).toBe(least);
    await page.screenshot({ path: `${ARTIFACTS}tasks-narrow.png` });
    const before = await api(page, (w) => w.__writes);
    await frames(page, 10);
    expect(await api(page, (w) => w.__writes)).toBe(before);
    expect(errors).toEqual([]);
    expect(await violations(page)).toEqual([]);
  });

  it('follows a late web font', async () => {
    const { page } = await openEntry({ width: 120, agents: ['Ada', 'Bob'] });
    await frames(page);
    const before = (await api(page, (w) => w.__layout())).least!;
    const font = readFileSync('/usr/share/fonts/truetype/dejavu/DejaVuSansMono-Bold.ttf').toString('base64');
    await page.evaluate(async (data) => {
      const head = document.querySelector<HTMLElement>('.vm-task-column__head')!;
      head.style.fontFamily = 'Late, sans-serif';
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const bytes = Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
      const face = new FontFace('Late', bytes.buffer);
      document.fonts.add(face);
      await face.load();
    }, font);
    await frames(page, 5);
    const after = (await api(page, (w) => w.__layout())).least!;
    const measured = await api(page, (w) => w.__leastWidthOf('.vm-task-column__head'));
    expect(after).not.toBe(before);
    expect(after).toBe(measured);
  });
});

describe('the reveal in Chromium', () => {
  const rowInView = (page: Page, id: string) =>
    page.evaluate((task) => {
      const row = document.querySelector(`[data-task-id="${task}"]`);
      const tab = document.querySelector('[data-testid="tasks-tab"]');
      if (row === null || tab === null) return false;
      const r = row.getBoundingClientRect();
      const t = tab.getBoundingClientRect();
      return r.top >= t.top - 1 && r.bottom <= t.bottom + 1;
    }, id);

  it('unfolds folded goals, then scrolls to the row and flashes it once per request', async () => {
    const { page, errors } = await openEntry();
    await countFlashes(page);
    await api(page, (w) => w.__setGoalsFolded(true));
    expect(await rowInView(page, '105')).toBe(false);
    await api(page, (w) => w.__showTask('105', 50));
    await page.locator('[data-task-id="105"].vm-flash').waitFor();
    expect((await api(page, (w) => w.__layout())).goalsFolded).toBe(false);
    await expect.poll(() => rowInView(page, '105')).toBe(true);
    expect(await api(page, (w) => w.__flashes)).toBe(1);
    await page.screenshot({ path: `${ARTIFACTS}tasks-reveal.png` });
    // Another conversation and back draws the tab afresh; the request was carried out.
    await api(page, (w) => w.__open(3));
    await api(page, (w) => w.__open(4));
    await api(page, (w) => w.__selectTaskTab('tasks'));
    await page.getByTestId('tasks-tab').waitFor();
    await frames(page, 5);
    expect(await api(page, (w) => w.__flashes)).toBe(1);
    // A second request for the same row flashes it again.
    await api(page, (w) => w.__showTask('105', 50));
    await expect.poll(() => api(page, (w) => w.__flashes)).toBe(2);
    expect(errors).toEqual([]);
  });

  it('a task not among the goals unfolds the history', async () => {
    const { page } = await openEntry();
    await api(page, (w) => w.__setHistoryFolded(true));
    await api(page, (w) => w.__showTask('999', 50));
    await expect.poll(async () => (await api(page, (w) => w.__layout())).historyFolded).toBe(false);
    expect(await page.getByTestId('history-box').getByRole('button').getAttribute('aria-expanded')).toBe(
      'true',
    );
  });

  it('with reduced motion scrolls at once and does not flash', async () => {
    const { page } = await openEntry({ reducedMotion: true });
    await countFlashes(page);
    await api(page, (w) => w.__showTask('305', 50));
    await frames(page, 2);
    // No smoothing: in view at once, before any frame of a smooth scroll could pass.
    expect(await rowInView(page, '305')).toBe(true);
    expect(await page.locator('.vm-flash').count()).toBe(0);
    expect(await api(page, (w) => w.__flashes)).toBe(0);
    expect(
      await page
        .locator('.vm-status-mark[data-mark="running"]')
        .first()
        .evaluate((mark) => getComputedStyle(mark).animationName),
    ).toBe('none');
  });
});

describe('the keyboard in Chromium', () => {
  it('Tab reaches each strip’s tabs and Enter selects; the fold key tells its state', async () => {
    const { page } = await openEntry({ tab: 'notes' });
    await page.getByTestId('task-strip-me').getByRole('tab', { name: 'Notes' }).focus();
    const seen: string[] = [];
    for (let step = 0; step < 6; step += 1) {
      seen.push((await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))) ?? '');
      await page.keyboard.press('Tab');
    }
    expect(seen.slice(0, 5)).toEqual(['Notes', 'Calendar', `Agents: ${LONG}`, 'Tasks', 'Artifacts']);
    await page.getByTestId('task-strip-agent').getByRole('tab', { name: 'Tasks' }).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('tasks-tab').waitFor();
    expect(
      await page
        .getByTestId('task-strip-agent')
        .getByRole('tab', { name: 'Tasks' })
        .getAttribute('aria-selected'),
    ).toBe('true');
    const fold = page.getByTestId('goals-box').getByRole('button', { name: /^Goals/ });
    expect(await fold.getAttribute('aria-expanded')).toBe('true');
    await fold.focus();
    await page.keyboard.press('Enter');
    expect(await fold.getAttribute('aria-expanded')).toBe('false');
    await page.keyboard.press('Space');
    expect(await fold.getAttribute('aria-expanded')).toBe('true');
    await page.screenshot({ path: `${ARTIFACTS}tasks-tab.png` });
  });

  it('the agent picker is a radio group moved by arrows, chosen by Enter, closed by Escape back on its lead', async () => {
    const { page } = await openEntry();
    const lead = page.getByRole('button', { name: `Agents: ${LONG}` });
    await lead.focus();
    await page.keyboard.press('Enter');
    const picker = page.getByTestId('task-agent-picker');
    await picker.waitFor();
    const group = picker.getByRole('radiogroup', { name: 'Agents' });
    expect(await group.getByRole('radio').count()).toBe(2);
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    expect(await focused()).toBe(LONG);
    await page.screenshot({ path: `${ARTIFACTS}tasks-picker.png` });
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Bob');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe(LONG);
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe(`Agents: ${LONG}`);
    await page.keyboard.press('Enter');
    await picker.waitFor();
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await picker.waitFor({ state: 'detached' });
    expect(await page.getByTestId('task-strip-agent').locator('.vm-tab-strip__lead-text').textContent()).toBe(
      'Bob',
    );
  });

  it('the cancel dialog reaches “Keep” first', async () => {
    const { page } = await openEntry();
    await page.getByTestId('goal-item').first().getByRole('button', { name: 'Cancel goal' }).click();
    const dialog = page.getByTestId('goal-cancel-dialog');
    await dialog.waitFor();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Keep');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
  });

  it('asks the calendar switch again when the session changes', async () => {
    const { page } = await openEntry({ tab: 'notes' });
    await page.evaluate(() => {
      (window as unknown as { __velmorAnswers: Record<string, unknown> }).__velmorAnswers[
        'calendar:enabled'
      ] = false;
    });
    await emit(page, 'session:changed', { status: 'authenticated', user: USER });
    await page
      .getByTestId('task-strip-me')
      .getByRole('tab', { name: 'Calendar' })
      .waitFor({ state: 'detached' });
  });
});
