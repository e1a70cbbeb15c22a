import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageBody } from '../../../../src/shared/messages/message.js';
import { conversation, message, page as pageOf } from '../../test-support/chat-records.js';
import {
  ARTIFACTS,
  bootstrap,
  countFlashes,
  startPages,
  violations,
  type Pages,
} from '../../test-support/chromium.js';
import { attachment } from '../../test-support/media-records.js';

// The history queue, an agent's records and the artifacts tab in real Chromium under the app's policy:
// the reveal's scroll and flash, the keyboard over rows and record tabs, and screenshots of each.

const USER = { id: 7, name: 'Ana Lima', avatar: null };
const ADA = 50;
const NOW = Date.parse('2026-06-10T12:00:00.000Z');
const HOUR = 3_600_000;
const notes = conversation(1, { kind: 'self', name: 'Notes', peer: null });
const adaDm = conversation(2, {
  name: 'Ada',
  peer: { user_id: ADA, name: 'Ada', avatar: null, is_ai: true },
});
const team = conversation(4, { kind: 'group', name: 'Team', peer: null, memberCount: 3 });
const member = (userId: number, name: string, isAi: boolean) => ({
  userId,
  name,
  avatar: null,
  mirlId: `m${userId}`,
  isAi,
  ownerId: isAi ? USER.id : null,
});

/** Runs of the last days, oldest first, then two reminders planned for later today. */
function queue(domainId: number) {
  const items: Record<string, unknown>[] = [];
  for (let n = 0; n < 24; n += 1) {
    const start = NOW - (24 - n) * 6 * HOUR;
    items.push({
      id: `q${n}`,
      task_id: `t${n}`,
      domain_id: domainId,
      shape: 'run',
      status: 'completed',
      goal_shape: n % 2 === 0 ? 'routine' : 'reminder',
      short_id: String(n + 1),
      content: `Morning digest ${n + 1}`,
      started_at: new Date(start).toISOString(),
      ended_at: new Date(start + 60_000).toISOString(),
      outcome: n === 3 ? 'failed' : 'completed',
      child_count: n % 3,
      result_message_id: `${900 + n}`,
    });
  }
  for (const [n, hours] of [
    [1, 3],
    [2, 5],
  ])
    items.push({
      id: `p${n}`,
      task_id: `plan${n}`,
      domain_id: domainId,
      shape: 'planned',
      status: 'armed',
      goal_shape: 'reminder',
      content: `Call the venue ${n}`,
      starts_at: new Date(NOW + hours! * HOUR).toISOString(),
    });
  items.push({
    id: 'w1',
    task_id: 'wait1',
    domain_id: domainId,
    shape: 'unscheduled',
    status: 'waiting',
    goal_shape: 'plan',
    reason: 'awaiting_decision',
    content: 'Book the flights',
  });
  return { items, has_earlier: true };
}

const made = (id: string, body: unknown, minutes: number, over: Record<string, unknown> = {}) =>
  message(id, {
    domainId: 4,
    senderUserId: 0,
    senderAiUserId: ADA,
    createdAt: new Date(NOW - minutes * 60_000).toISOString(),
    body: body as MessageBody,
    ...over,
  });
const pageBody = (no: number) => ({
  kind: 'page',
  payload: { page_id: 'p1', version_id: `70${no}`, version_no: no, title: 'Trip plan' },
});
const ARTIFACT_MESSAGES = [
  made('801', pageBody(1), 50),
  made('802', { kind: 'geo_card', payload: { title: 'Cafés near the venue', places: [{}, {}, {}] } }, 40),
  made('803', pageBody(2), 30),
  made('804', { kind: 'music', payload: { title: 'Harbour song', duration_ms: 125_000 } }, 20, {
    type: 'music',
    attachments: [attachment({ id: '61', mime: 'audio/mpeg', mediaType: 'audio' })],
  }),
  made('805', { kind: 'text', text: '' }, 10, { attachments: [attachment({ id: '62' })] }),
];

let pages: Pages;
beforeAll(async () => {
  pages = await startPages({ entries: true });
}, 90_000);
afterAll(async () => {
  await pages?.close();
});

const answers = (over: Record<string, unknown> = {}) => ({
  'app:bootstrap': bootstrap({
    session: { status: 'authenticated', user: USER },
    consent: { status: 'agreed' },
    layout: null,
  }),
  'chat:list': { me: USER.id, conversations: [notes, adaDm, team], notesDomainId: 1 },
  'chat:page': pageOf(4, ARTIFACT_MESSAGES),
  'chat:members': [member(USER.id, USER.name, false), member(ADA, 'Ada', true)],
  'tasks:state': { domainId: 4, goals: [], decisions: [] },
  'tasks:queue': queue(4),
  'calendar:enabled': true,
  'shares:list': { enabled: true, shares: [{ versionId: '702', kind: 'page', url: 'https://x.test/s' }] },
  ...over,
});

type Api = {
  __showTask(id: string, agent: number | null): void;
  __selectTaskTab(tab: string): void;
  __selected(): { domainId: number | null; task: string | null };
  __flashes: number;
};
const api = <R>(page: Page, run: (window: Api) => R) =>
  page.evaluate(`(${run.toString()})(window)`) as Promise<Awaited<R>>;

async function openColumn(tab: string) {
  const opened = await pages.open(answers(), {
    path: '/test-entries/tasks.html?domain=4&width=420',
    clock: NOW,
    size: { width: 900, height: 600 },
  });
  await opened.page.getByTestId('task-column').waitFor();
  await opened.page.evaluate((name) => (window as unknown as Api).__selectTaskTab(name), tab);
  return opened;
}

describe('the history queue in Chromium', () => {
  const rowInView = (page: Page, taskId: string) =>
    page.evaluate((id) => {
      const row = [...document.querySelectorAll<HTMLElement>('.vm-queue-row')].find(
        (one) => one.dataset.taskId === id,
      );
      const tab = document.querySelector('[data-testid="tasks-tab"]');
      if (row === undefined || tab === null) return false;
      const r = row.getBoundingClientRect();
      const t = tab.getBoundingClientRect();
      return r.top >= t.top - 1 && r.bottom <= t.bottom + 1;
    }, taskId);

  it('draws the Now line between the past and the planned, and a reveal scrolls the row in and flashes it once', async () => {
    const { page, errors } = await openColumn('tasks');
    await page.getByTestId('now-separator').waitFor();
    const list = page.getByTestId('queue-list');
    const order = await list.evaluate((element) =>
      [...element.children].map(
        (child) => child.getAttribute('data-task-id') ?? child.getAttribute('data-testid'),
      ),
    );
    expect(order.indexOf('now-separator')).toBe(order.indexOf('plan1') - 1);
    expect(order.indexOf('t23')).toBeLessThan(order.indexOf('now-separator'));
    expect(order.at(-1)).toBe('wait1');
    await page.screenshot({ path: `${ARTIFACTS}tasks-history-now.png` });
    await countFlashes(page);
    expect(await rowInView(page, 'plan2')).toBe(false);
    await page.evaluate(() => (window as unknown as Api).__showTask('plan2', null));
    await page.locator('.vm-queue-row[data-task-id="plan2"].vm-flash').waitFor();
    await expect.poll(() => rowInView(page, 'plan2')).toBe(true);
    await page.waitForTimeout(50);
    expect(await api(page, (w) => w.__flashes)).toBe(1);
    await page.screenshot({ path: `${ARTIFACTS}tasks-history-reveal.png` });
    expect(errors).toEqual([]);
    expect(await violations(page)).toEqual([]);
  });

  it('rows are keys reached by Tab and pressed by Enter', async () => {
    const { page } = await openColumn('tasks');
    await page.getByTestId('now-separator').waitFor();
    await page.locator('.vm-queue__earlier').focus();
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.taskId);
    expect(focused).toBe('t0');
    // A finished run opens its result message.
    await page.evaluate(() => {
      const target = window as unknown as { __jumps: unknown[] };
      target.__jumps = [];
      window.addEventListener('velmor:jump', (event) => target.__jumps.push((event as CustomEvent).detail));
    });
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __jumps: unknown[] }).__jumps))
      .toEqual([{ domainId: 4, messageId: '900' }]);
  });

  it('lists the conversation’s artifacts, the shared version marked', async () => {
    const { page, errors } = await openColumn('artifacts');
    await page.getByTestId('artifacts-tab').waitFor();
    expect(await page.getByTestId('artifact-entry').count()).toBe(4);
    expect(await page.getByTestId('artifact-version').allTextContents()).toEqual(['v1', 'v2']);
    expect(await page.getByTestId('artifact-shared').count()).toBe(2);
    await page.screenshot({ path: `${ARTIFACTS}tasks-artifacts.png` });
    expect(errors).toEqual([]);
  });
});

describe('an agent’s records in Chromium', () => {
  it('the record tabs are a tab list moved by arrows, each drawn and kept', async () => {
    const { page, errors } = await pages.open(
      answers({
        'agent:schedule': queue(4),
        'agent:goals': [
          {
            goal_id: '12',
            domain_id: 4,
            short_id: '3',
            title: 'Book the flights',
            when: 'Every Monday',
            conversation: { kind: 'group', title: 'Team' },
          },
          {
            goal_id: '13',
            domain_id: 2,
            short_id: null,
            title: 'Read the paper',
            when: '',
            conversation: { kind: 'owner_dm', title: null },
          },
        ],
        'agent:artifacts': {
          items: [
            {
              domain_id: 4,
              message_id: '803',
              message_type: 'page',
              content: JSON.stringify({ page_id: 'p1', version_id: '702', title: 'Trip plan' }),
              attachments: [],
              created_at: '2026-06-10T11:30:00.000Z',
              conversation: { kind: 'group', title: 'Team' },
            },
          ],
          nextBefore: null,
        },
      }),
      { path: `/test-entries/records.html?agent=${ADA}`, clock: NOW, size: { width: 600, height: 600 } },
    );
    await page.getByTestId('now-separator').waitFor();
    expect(await page.getByRole('tablist').getByRole('tab').allTextContents()).toEqual([
      'History',
      'Goals',
      'Artifacts',
    ]);
    await page.screenshot({ path: `${ARTIFACTS}records-history.png` });
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('History');
    await page.keyboard.press('ArrowRight');
    await page.getByTestId('agent-goal').first().waitFor();
    expect(await page.getByRole('tab', { name: 'Goals' }).getAttribute('aria-selected')).toBe('true');
    await page.screenshot({ path: `${ARTIFACTS}records-goals.png` });
    await page.keyboard.press('ArrowRight');
    await page.getByTestId('agent-artifact').first().waitFor();
    await page.screenshot({ path: `${ARTIFACTS}records-artifacts.png` });
    // Pressing a goal selects its conversation and asks for the goal in the tasks tab.
    await page.keyboard.press('ArrowLeft');
    await page.getByTestId('agent-goal').first().press('Enter');
    await expect.poll(() => api(page, (w) => w.__selected())).toEqual({ domainId: 4, task: '12' });
    expect(errors).toEqual([]);
    expect(await violations(page)).toEqual([]);
  });
});
