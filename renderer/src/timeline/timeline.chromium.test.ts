import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Message } from '../../../src/shared/messages/message.js';
import { conversation, message, page as pageOf } from '../test-support/chat-records.js';
import { ARTIFACTS, bootstrap, emit, invoked, startPages, type Pages } from '../test-support/chromium.js';

// The message list on its test entry in real Chromium: layout, scrolling, the wheel, focus and the
// clipboard, over the stand-in bridge.

let pages: Pages;

beforeAll(async () => {
  pages = await startPages({ entries: true });
}, 90_000);

afterAll(async () => {
  await pages?.close();
});

const ME = 7;
const DOMAIN = 5;
const NOTES = 9;
const LOCAL = 'local:0f8fad5b-d9cb-469f-a165-70867728950e';
const signedIn = { status: 'authenticated', user: { id: ME, name: 'Ana Lima', avatar: null } };
const dm = conversation(DOMAIN, {
  peer: { user_id: 50, name: 'Bo', avatar: null, is_ai: true },
  personalAi: true,
});
const notes = conversation(NOTES, { kind: 'self', name: 'Notes', peer: null });

const WORDS = 'The hut sits above the tree line and the path there is steep but well marked. ';
/** Stored rows of varied height, oldest first, ids from `from`, one a minute on two days. */
function rows(from: number, count: number, over: (id: number) => Partial<Message> = () => ({})): Message[] {
  return Array.from({ length: count }, (_, at) => {
    const id = from + at;
    return message(String(id), {
      domainId: DOMAIN,
      senderUserId: id % 3 === 0 ? ME : 0,
      senderAiUserId: id % 3 === 0 ? 0 : 50,
      createdAt: new Date(Date.UTC(2025, 0, 1, 20, 0) + (id - from) * 600_000).toISOString(),
      body: { kind: 'text', text: `${id}: ${WORDS.repeat(1 + (id % 4))}` },
      ...over(id),
    });
  });
}

type Answers = Record<string, unknown>;

async function openList(
  messages: Message[],
  over: Answers = {},
  size = { width: 900, height: 700 },
  query = '',
) {
  const answers: Answers = {
    'app:bootstrap': bootstrap({ session: signedIn }),
    'chat:list': { me: ME, conversations: [dm, notes], notesDomainId: NOTES },
    'chat:page': pageOf(DOMAIN, messages, { hasOlder: false }),
    'chat:members': [],
    'calendar:holds': [],
    ...over,
  };
  const opened = await pages.open(answers, { path: `/test-entries/timeline.html${query}`, size });
  await opened.page.getByTestId('message-list').waitFor();
  await settleLayout(opened.page);
  return opened;
}

/** Two animation frames: what a drawing changed has been laid out and its observers have run. */
const settleLayout = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );

const setAnswer = (page: Page, channel: string, value: unknown) =>
  page.evaluate(
    ([c, v]) => {
      (window as unknown as { __velmorAnswers: Record<string, unknown> }).__velmorAnswers[c as string] = v;
    },
    [channel, value] as const,
  );

const metrics = (page: Page) =>
  page.getByTestId('message-list').evaluate((list) => ({
    top: list.scrollTop,
    height: list.scrollHeight,
    client: list.clientHeight,
    fromBottom: list.scrollHeight - list.scrollTop - list.clientHeight,
  }));

/** A row's top against the list's top. */
const rowTop = (page: Page, id: string) =>
  page.evaluate((messageId) => {
    const list = document.querySelector('[data-testid="message-list"]')!;
    const row = list.querySelector(`.messageRow[data-message-id="${messageId}"]`)!;
    return row.getBoundingClientRect().top - list.getBoundingClientRect().top;
  }, id);

const scrollBy = async (page: Page, dy: number) => {
  const box = (await page.getByTestId('message-list').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, dy);
  await page.waitForTimeout(150);
  await settleLayout(page);
};

const reads = async (page: Page) =>
  (await invoked(page, 'chat:read')).map((args) => (args[0] as { messageId: string }).messageId);

describe('the message list in Chromium', () => {
  it('opens at the unread divider 8 px below the top, with day separators, and reports the lowest visible row', async () => {
    const { page, errors } = await openList(rows(1001, 60), {
      'chat:page': pageOf(DOMAIN, rows(1001, 60), { readWatermark: '1030' }),
    });
    const divider = page.locator('[data-unread-divider]');
    await expect.poll(() => divider.count()).toBe(1);
    const offset = await divider.evaluate((element) => {
      const list = element.closest('[data-testid="message-list"]')!;
      return element.getBoundingClientRect().top - list.getBoundingClientRect().top;
    });
    expect(Math.abs(offset - 8)).toBeLessThanOrEqual(1);
    expect(await page.locator('h3[data-testid="day-separator"]').count()).toBeGreaterThanOrEqual(2);
    expect(await page.getByTestId('jump-bottom').isVisible()).toBe(true);
    expect(await page.getByTestId('jump-bottom').locator('.vm-g--arrow-down').count()).toBe(1);
    // The lowest row whose top is above the bottom edge.
    const seen = await page.evaluate(() => {
      const list = document.querySelector('[data-testid="message-list"]')!;
      const bottom = list.getBoundingClientRect().bottom;
      const shown = [...list.querySelectorAll<HTMLElement>('.messageRow')].filter(
        (row) => row.getBoundingClientRect().top < bottom,
      );
      return shown.at(-1)!.dataset.messageId;
    });
    await expect.poll(() => reads(page)).toEqual([seen]);
    expect(errors).toEqual([]);
  });

  it('brings the row a search found into view at once and keeps it marked until the search closes', async () => {
    const { page, errors } = await openList(
      rows(1001, 60),
      { 'chat:search': ['1003'] },
      undefined,
      '?search',
    );
    expect((await metrics(page)).fromBottom).toBeLessThan(2);
    await page.getByTestId('search-input').pressSequentially('hut');
    await expect.poll(() => page.getByTestId('search-count').textContent()).toBe('1 / 1');
    const row = page.locator('.messageRow[data-message-id="1003"]');
    await row.and(page.locator('[data-highlighted]')).waitFor();
    // In view as soon as it is marked, with no scroll still under way.
    const inView = () =>
      row.evaluate((element) => {
        const list = element.closest('[data-testid="message-list"]')!.getBoundingClientRect();
        const box = element.getBoundingClientRect();
        return box.top >= list.top - 1 && box.bottom <= list.bottom + 1;
      });
    expect(await inView()).toBe(true);
    expect(await row.evaluate((element) => getComputedStyle(element).boxShadow)).not.toBe('none');
    await page.screenshot({ path: `${ARTIFACTS}timeline-search-found.png` });
    // Past the flash of a plain jump, the found row is still marked.
    await page.waitForTimeout(2500);
    expect(await row.getAttribute('data-highlighted')).toBe('');
    expect(await inView()).toBe(true);
    await page.getByTestId('search-input').press('Escape');
    await page.getByTestId('search-bar').waitFor({ state: 'detached' });
    await expect.poll(() => row.getAttribute('data-highlighted')).toBe(null);
    expect(errors).toEqual([]);
  });

  it('centres a focused row and highlights it for 1700 ms; a focus not loaded falls back to the bottom', async () => {
    const { page } = await openList(rows(1001, 60));
    expect((await metrics(page)).fromBottom).toBeLessThan(2);
    // The highlight's start and end, timed in the page itself: a loaded machine delays the test's own
    // looks, never the page's timer's lower bound.
    await page.evaluate(() => {
      const marks = ((window as unknown as Record<string, unknown>).__highlight = {} as Record<
        string,
        number
      >);
      new MutationObserver(() => {
        const lit = document.querySelector('.messageRow[data-message-id="1020"][data-highlighted]') !== null;
        if (lit && marks.on === undefined) marks.on = performance.now();
        if (!lit && marks.on !== undefined && marks.off === undefined) marks.off = performance.now();
      }).observe(document.body, { subtree: true, attributes: true, childList: true });
    });
    await emit(page, 'chat:navigate', { domainId: DOMAIN, messageId: '1020' });
    const row = page.locator('.messageRow[data-message-id="1020"]');
    await expect.poll(() => row.getAttribute('data-highlighted')).toBe('');
    const centre = await row.evaluate((element) => {
      const list = element.closest('[data-testid="message-list"]')!.getBoundingClientRect();
      const box = element.getBoundingClientRect();
      return box.top + box.height / 2 - (list.top + list.height / 2);
    });
    expect(Math.abs(centre)).toBeLessThanOrEqual(2);
    await expect.poll(() => row.getAttribute('data-highlighted'), { timeout: 30_000 }).toBe(null);
    const lit = await page.evaluate(
      () => (window as unknown as { __highlight: { on: number; off: number } }).__highlight,
    );
    // A frame of slack for when the observer hears the change.
    expect(lit.off - lit.on).toBeGreaterThanOrEqual(1700 - 20);
    expect((await invoked(page, 'chat:page')).at(-1)).toEqual([{ domainId: DOMAIN, focusId: '1020' }]);
    // A row the page does not hold: the store sets no focus, and the view goes to the bottom.
    await emit(page, 'chat:navigate', { domainId: DOMAIN, messageId: '999' });
    await expect.poll(async () => (await metrics(page)).fromBottom).toBeLessThan(2);
  });

  it('keeps the same message under the reader’s eyes when an older page arrives', async () => {
    const { page } = await openList(rows(1001, 30), {
      'chat:page': pageOf(DOMAIN, rows(1001, 30), { hasOlder: true }),
      'chat:older': { messages: rows(961, 40), hasOlder: false },
    });
    // Near the top but not within the loading edge: a person reads there.
    await page.getByTestId('message-list').evaluate((list) => {
      list.scrollTop = 600;
    });
    await settleLayout(page);
    const before = await rowTop(page, '1008');
    expect(await invoked(page, 'chat:older')).toEqual([]);
    await scrollBy(page, -300);
    const moved = await rowTop(page, '1008');
    await expect.poll(() => invoked(page, 'chat:older')).toEqual([[{ domainId: DOMAIN, beforeId: '1001' }]]);
    await expect.poll(() => page.locator('.messageRow[data-message-id="961"]').count()).toBe(1);
    await settleLayout(page);
    expect(Math.abs((await rowTop(page, '1008')) - moved)).toBeLessThanOrEqual(1);
    expect(moved).toBeGreaterThan(before);
    expect(await page.getByTestId('older-marker').count()).toBe(0);
  });

  it('counts stored rows that arrive while scrolled up, and the reader’s own send brings the view down', async () => {
    const { page } = await openList(rows(1001, 40));
    await scrollBy(page, -1500);
    expect((await metrics(page)).fromBottom).toBeGreaterThan(200);
    // A catch-up of five at once counts five.
    await emit(page, 'chat:messages', { domainId: DOMAIN, upserts: rows(1041, 5), removals: [] });
    await expect.poll(() => page.getByTestId('jump-bottom').textContent()).toBe('5 New Messages');
    // Deleting the newest brings nothing new.
    await emit(page, 'chat:messages', { domainId: DOMAIN, upserts: [], removals: ['1045'] });
    await settleLayout(page);
    expect(await page.getByTestId('jump-bottom').textContent()).toBe('5 New Messages');
    await emit(page, 'chat:messages', { domainId: DOMAIN, upserts: rows(1046, 1), removals: [] });
    await expect.poll(() => page.getByTestId('jump-bottom').textContent()).toBe('6 New Messages');
    const own = message(LOCAL, {
      domainId: DOMAIN,
      senderUserId: ME,
      localId: LOCAL.slice(6),
      body: { kind: 'text', text: 'On my way' },
    });
    await emit(page, 'chat:messages', { domainId: DOMAIN, upserts: [own], removals: [] });
    await expect.poll(async () => (await metrics(page)).fromBottom).toBeLessThan(2);
    await expect.poll(() => page.getByTestId('jump-bottom').count()).toBe(0);
  });

  it('scrolls down smoothly from the jump key and follows again', async () => {
    const { page } = await openList(rows(1001, 40));
    await scrollBy(page, -1500);
    await emit(page, 'chat:messages', { domainId: DOMAIN, upserts: rows(1041, 1), removals: [] });
    await expect.poll(() => page.getByTestId('jump-bottom').textContent()).toBe('1 New Message');
    await page.getByTestId('jump-bottom').click();
    await expect.poll(async () => (await metrics(page)).fromBottom, { timeout: 5000 }).toBeLessThan(2);
    await expect.poll(() => page.getByTestId('jump-bottom').count()).toBe(0);
    await emit(page, 'chat:messages', { domainId: DOMAIN, upserts: rows(1042, 3), removals: [] });
    await expect.poll(async () => (await metrics(page)).fromBottom).toBeLessThan(2);
  });

  it('stays at the bottom when a row above grows, which no person scrolled', async () => {
    const { page } = await openList(rows(1001, 40));
    await page.evaluate(() => {
      const bubble = document.querySelector(
        '.messageRow[data-message-id="1030"] .messageBubble',
      ) as HTMLElement;
      bubble.style.height = '900px';
    });
    await settleLayout(page);
    await page.waitForTimeout(100);
    expect((await metrics(page)).fromBottom).toBeLessThan(2);
    await emit(page, 'chat:messages', { domainId: DOMAIN, upserts: rows(1041, 1), removals: [] });
    await expect.poll(async () => (await metrics(page)).fromBottom).toBeLessThan(2);
  });

  it('reports no unsent, trace, hidden or undelivered row, and nothing while the window is hidden', async () => {
    const tail: Message[] = [
      message('1041', { domainId: DOMAIN, type: 'interactive', body: { kind: 'text', text: 'x' } }),
      message('1042', {
        domainId: DOMAIN,
        type: 'activity',
        body: { kind: 'activity', payload: { state: 'done', steps: [] } } as Message['body'],
      }),
      message('1043', { domainId: DOMAIN, delivery: 'failed', body: { kind: 'text', text: 'failed' } }),
      message(LOCAL, { domainId: DOMAIN, senderUserId: ME, body: { kind: 'text', text: 'unsent' } }),
    ];
    const { page } = await openList([...rows(1001, 40), ...tail]);
    await expect.poll(() => reads(page)).toEqual(['1040']);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    });
    await scrollBy(page, -2000);
    await page.waitForTimeout(200);
    expect(await reads(page)).toEqual(['1040']);
  });

  it('reveals a drawn row on "velmor:jump", and reloads around one it does not hold', async () => {
    const { page } = await openList(rows(1001, 60));
    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('velmor:jump', { detail: { domainId: 5, messageId: '1030' } })),
    );
    const row = page.locator('.messageRow[data-message-id="1030"]');
    await expect.poll(() => row.getAttribute('data-highlighted')).toBe('');
    await expect
      .poll(() =>
        row.evaluate((element) => {
          const list = element.closest('[data-testid="message-list"]')!.getBoundingClientRect();
          const box = element.getBoundingClientRect();
          return Math.abs(box.top + box.height / 2 - (list.top + list.height / 2)) <= 2;
        }),
      )
      .toBe(true);
    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('velmor:jump', { detail: { domainId: 5, messageId: '900' } })),
    );
    await expect
      .poll(async () => (await invoked(page, 'chat:page')).at(-1))
      .toEqual([{ domainId: DOMAIN, focusId: '900' }]);
  });
});

describe('a long timeline in Chromium', () => {
  const LONG = 2_000;
  const drawn = (page: Page) =>
    page.evaluate(() => {
      const ids = [...document.querySelectorAll<HTMLElement>('.messageRow[data-message-id]')].map((row) =>
        Number(row.dataset.messageId),
      );
      return { count: ids.length, first: Math.min(...ids), last: Math.max(...ids) };
    });

  it('keeps only a window of rows in the page, moving it with the reader and keeping the row in view still', async () => {
    const { page } = await openList(rows(1001, LONG));
    const opened = await drawn(page);
    expect(opened.last).toBe(1000 + LONG);
    expect(opened.count).toBeLessThanOrEqual(600);
    // Up to the oldest row, a few wheel turns at a time: the row under the reader's eyes never jumps.
    const list = page.getByTestId('message-list');
    for (let turn = 0; turn < 400 && (await drawn(page)).first > 1001; turn += 1) {
      const before = await list.evaluate((element) => {
        element.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, bubbles: true }));
        element.scrollTop = Math.max(0, element.scrollTop - 2_000);
        const box = element.getBoundingClientRect();
        const row = [...element.querySelectorAll<HTMLElement>('.messageRow[data-message-id]')].find(
          (candidate) => candidate.getBoundingClientRect().bottom > box.top + 40,
        )!;
        return { id: row.dataset.messageId!, top: row.getBoundingClientRect().top - box.top };
      });
      await settleLayout(page);
      await settleLayout(page);
      expect(Math.abs((await rowTop(page, before.id)) - before.top)).toBeLessThanOrEqual(2);
    }
    const top = await drawn(page);
    expect(top.first).toBe(1001);
    expect(top.count).toBeLessThanOrEqual(600);
    expect(top.last).toBeLessThan(1000 + LONG);
    expect(await invoked(page, 'chat:older')).toEqual([]);
    // The jump key brings back the newest rows and follows them.
    await page.getByTestId('jump-bottom').click();
    await expect.poll(async () => (await drawn(page)).last).toBe(1000 + LONG);
    await expect.poll(async () => (await metrics(page)).fromBottom).toBeLessThan(2);
  });

  it('reveals a loaded row outside the window without reloading it', async () => {
    const { page } = await openList(rows(1001, LONG));
    const row = page.locator('.messageRow[data-message-id="1010"]');
    expect(await row.count()).toBe(0);
    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('velmor:jump', { detail: { domainId: 5, messageId: '1010' } })),
    );
    await expect.poll(() => row.getAttribute('data-highlighted')).toBe('');
    await expect
      .poll(() =>
        row.evaluate((element) => {
          const list = element.closest('[data-testid="message-list"]')!.getBoundingClientRect();
          const box = element.getBoundingClientRect();
          return Math.abs(box.top + box.height / 2 - (list.top + list.height / 2)) <= 2;
        }),
      )
      .toBe(true);
    expect(await invoked(page, 'chat:page')).toHaveLength(1);
    expect((await drawn(page)).count).toBeLessThanOrEqual(600);
  });
});

describe('actions and selection in Chromium', () => {
  it('copies a text with its links collapsed onto the real clipboard, from the bar a double click opens', async () => {
    const cited = message('1041', {
      domainId: DOMAIN,
      senderUserId: 0,
      senderAiUserId: 50,
      body: {
        kind: 'text',
        text: 'Take the [north path](https://example.com/north) [bbc](https://www.bbc.co.uk/weather).',
      },
    });
    const { page, errors } = await openList([...rows(1001, 20), cited], { 'chat:forward': null });
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: pages.origin });
    const row = page.locator('.messageRow[data-message-id="1041"]');
    await row.locator('.messageBubble header').dblclick();
    const bar = row.getByRole('toolbar');
    await bar.waitFor();
    expect(
      await bar.locator('[data-action]').evaluateAll((keys) => keys.map((key) => key.textContent)),
    ).toEqual(['Copy', 'Quote', 'Save to Notes', 'Delete', 'Report']);
    expect(await row.getAttribute('data-selected')).toBe('');
    await page.screenshot({ path: `${ARTIFACTS}timeline-action-bar.png` });
    await bar.locator('[data-action="copy"]').click();
    await expect.poll(() => row.getByRole('toolbar').count()).toBe(0);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Take the north path.');
    // The context menu opens it too, and a click on the list's own ground closes it.
    await row.locator('.messageBubble header').click({ button: 'right' });
    await row.getByRole('toolbar').waitFor();
    await page.evaluate(() => {
      const rows = document.querySelector('.messageList__rows') as HTMLElement;
      rows.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    await expect.poll(() => row.getByRole('toolbar').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('picks rows while selecting and deletes them after the confirmation', async () => {
    const { page } = await openList(rows(1001, 20));
    await page.evaluate(() =>
      (window as unknown as { __timeline: { select(on: boolean): void } }).__timeline.select(true),
    );
    await page.locator('.messageRow[data-message-id="1019"] .messageBubble').click();
    await page.locator('.messageRow[data-message-id="1020"] .messageBubble').click();
    expect(await page.getByTestId('manage-count').textContent()).toBe('2 selected');
    expect(await page.locator('.messageRow[data-picked]').count()).toBe(2);
    await page.getByTestId('manage-delete').click();
    expect(await page.getByTestId('delete-confirm').textContent()).toContain('Delete 2 messages?');
    await page.screenshot({ path: `${ARTIFACTS}timeline-selection.png` });
    await page.getByTestId('delete-confirm').getByRole('button', { name: 'Delete' }).click();
    await expect
      .poll(() => invoked(page, 'chat:delete'))
      .toEqual([[{ domainId: DOMAIN, ids: ['1019', '1020'] }]]);
    await expect.poll(() => page.getByTestId('manage-bar').count()).toBe(0);
  });
});

describe('a mixed timeline in Chromium', () => {
  it('draws days, the divider, cards, a picture, a trail, a live reply, the action bar and selection', async () => {
    const at = (minutes: number) => new Date(Date.UTC(2025, 0, 1, 18, 0) + minutes * 60_000).toISOString();
    const agent = { domainId: DOMAIN, senderUserId: 0, senderAiUserId: 50 };
    const mixed: Message[] = [
      message('2001', {
        ...agent,
        createdAt: at(0),
        body: { kind: 'text', text: 'Morning! Shall I plan the hike?' },
      }),
      message('2002', {
        domainId: DOMAIN,
        senderUserId: ME,
        createdAt: at(5),
        body: { kind: 'text', text: 'Yes please, for Saturday.' },
      }),
      message('2003', {
        ...agent,
        type: 'activity',
        createdAt: at(1500),
        body: {
          kind: 'activity',
          payload: {
            state: 'done',
            steps: [
              { id: 1, k: 'thought', text: 'Checking the forecast', ms: 2100 },
              { id: 2, k: 'tool', act: 'web_search', status: 'done', label: 'hut weather' },
            ],
          },
        } as Message['body'],
      }),
      message('2004', {
        ...agent,
        createdAt: at(1501),
        body: {
          kind: 'text',
          text: '## Saturday\n\n| Time | Leg |\n|:--|:--|\n| 08:00 | Trailhead |\n| 11:30 | Hut |\n\n```sh\necho "pack water"\n```',
        },
      }),
      message('2005', {
        ...agent,
        type: 'location',
        createdAt: at(1502),
        body: {
          kind: 'location',
          payload: { text: 'The hut', location: { name: 'Alpine hut', lat: 46.5, lng: 8.1 } },
        } as Message['body'],
      }),
      message('2006', {
        ...agent,
        type: 'image',
        createdAt: at(1503),
        body: { kind: 'text', text: '' },
        attachments: [
          {
            id: '3001',
            name: 'ridge.jpg',
            mime: 'image/jpeg',
            size: 120_000,
            mediaType: 'image',
            width: 1200,
            height: 800,
            blurhash: 'LEHV6nWB2yk8pyo0adR*.7kCMdnj',
            durationMs: 0,
            order: 0,
            caption: null,
            hasThumbnail: true,
            gone: false,
            expiresAt: null,
          },
        ],
      }),
      message('2007', {
        ...agent,
        createdAt: at(1504),
        quote: {
          id: '2002',
          type: 'text',
          senderUserId: ME,
          line: 'Yes please, for Saturday.',
          deleted: false,
          attachment: null,
        },
        task: { id: 't1', content: 'Plan the Saturday hike' },
        body: { kind: 'text', text: 'Saturday looks clear.' },
      }),
    ];
    const live = {
      domainId: DOMAIN,
      segments: [
        {
          tempId: 'temp-1',
          domainId: DOMAIN,
          content: 'I will also check the **bus times** back',
          thinking: '',
          activityId: null,
          steps: [],
          tool: null,
          task: null,
          startedAt: at(1505),
          messageId: null,
        },
      ],
      awaitingReply: false,
      error: null,
    };
    const { page } = await openList(mixed, {
      'chat:page': pageOf(DOMAIN, mixed, { readWatermark: '2003', live }),
      'calendar:holds': [],
    });
    await page.locator('[data-testid="live-reply"]').waitFor();
    expect(await page.locator('h3[data-testid="day-separator"]').count()).toBe(2);
    expect(await page.locator('[data-unread-divider]').count()).toBe(1);
    await page.locator('.messageRow[data-message-id="2007"] .rowHeader').dblclick();
    await page.getByRole('toolbar').waitFor();
    await page.screenshot({ path: `${ARTIFACTS}timeline-mixed.png`, fullPage: true });
    await page.evaluate(() =>
      (window as unknown as { __timeline: { select(on: boolean): void } }).__timeline.select(true),
    );
    await page.locator('.messageRow[data-message-id="2004"] .messageBubble header').click();
    await page.locator('.messageRow[data-message-id="2007"] .messageBubble header').click();
    expect(await page.getByTestId('manage-count').textContent()).toBe('2 selected');
    await page.screenshot({ path: `${ARTIFACTS}timeline-mixed-selection.png` });
  });
});

describe('the wheel swipe in Chromium', () => {
  const swipe = async (
    page: Page,
    id: string,
    dx: number,
    options: { ctrl?: boolean; selector?: string } = {},
  ) => {
    const target = page
      .locator(options.selector ?? `.messageRow[data-message-id="${id}"] .messageBubble`)
      .first();
    await target.scrollIntoViewIfNeeded();
    const box = (await target.boundingBox())!;
    await page.mouse.move(box.x + Math.min(40, box.width / 2), box.y + box.height / 2);
    if (options.ctrl === true) await page.keyboard.down('Control');
    // One event: under load, steps apart by more than the gesture's end would make two gestures.
    await page.mouse.wheel(dx, 0);
    if (options.ctrl === true) await page.keyboard.up('Control');
    // The gesture ends once the wheel has been still a moment; the next swipe must not join this one, so
    // it waits for no row to be swiping (generous: a loaded machine fires the gesture's end late).
    await page.waitForTimeout(400);
    await expect.poll(() => page.locator('.messageRow[data-swiping]').count(), { timeout: 30_000 }).toBe(0);
  };
  const forwards = async (page: Page) =>
    (await invoked(page, 'chat:forward')).map((args) => args[0] as { messageId: string; intent: string });

  it('forwards at 80 px and not at 79 px, shows the offset while swiping, and ignores Ctrl', async () => {
    const { page, errors } = await openList(rows(1001, 20), { 'chat:forward': null });
    await swipe(page, '1019', -79);
    expect(await forwards(page)).toEqual([]);
    await swipe(page, '1019', -80, { ctrl: true });
    expect(await forwards(page)).toEqual([]);
    // Half a swipe, held: the row shows its offset and the glyph at its start edge.
    const bubble = page.locator('.messageRow[data-message-id="1020"] .messageBubble');
    const box = (await bubble.boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    await page.mouse.wheel(-50, 0);
    const row = page.locator('.messageRow[data-message-id="1020"]');
    await expect.poll(() => row.getAttribute('data-swiping')).toBe('');
    expect(await row.evaluate((element) => element.style.getPropertyValue('--swipe'))).toBe('50px');
    expect(await row.locator('.messageRow__swipe').getAttribute('data-edge')).toBe('start');
    await page.screenshot({ path: `${ARTIFACTS}timeline-swipe.png` });
    await expect.poll(() => row.getAttribute('data-swiping')).toBe(null);
    await swipe(page, '1019', -80);
    await expect
      .poll(() => forwards(page))
      .toEqual([{ domainId: DOMAIN, messageId: '1019', intent: 'send' }]);
    expect(errors).toEqual([]);
  });

  it('lets a code block that scrolls sideways take the swipe', async () => {
    const wide = message('1021', {
      domainId: DOMAIN,
      senderAiUserId: 50,
      senderUserId: 0,
      body: { kind: 'text', text: `Run this:\n\n\`\`\`sh\n${'echo wide; '.repeat(60)}\n\`\`\`` },
    });
    const { page } = await openList([...rows(1001, 20), wide], { 'chat:forward': null });
    const code = page.locator('.messageRow[data-message-id="1021"] pre').first();
    const scroller = await code.evaluate((element) => {
      for (let at: Element | null = element; at !== null; at = at.parentElement)
        if (at.scrollWidth > at.clientWidth && getComputedStyle(at).overflowX === 'auto') return true;
      return false;
    });
    expect(scroller).toBe(true);
    await swipe(page, '1021', 200, { selector: '.messageRow[data-message-id="1021"] pre' });
    expect(await forwards(page)).toEqual([]);
    const scrolled = await code.evaluate((element) => {
      for (let at: Element | null = element; at !== null; at = at.parentElement)
        if (at.scrollLeft > 0) return true;
      return false;
    });
    expect(scrolled).toBe(true);
  });

  it('swipes the other way in Notes, and mirrored right to left', async () => {
    const noteRows = rows(1001, 10, () => ({ domainId: NOTES, senderUserId: ME, senderAiUserId: 0 }));
    const { page } = await openList(rows(1001, 10), { 'chat:forward': null });
    await setAnswer(page, 'chat:page', pageOf(NOTES, noteRows));
    await page.evaluate(() => (window as unknown as { __timeline: { notes(): void } }).__timeline.notes());
    await expect
      .poll(() => page.getByTestId('timeline-pane').getAttribute('data-domain'))
      .toBe(String(NOTES));
    await settleLayout(page);
    await swipe(page, '1009', -80);
    expect(await forwards(page)).toEqual([]);
    await swipe(page, '1009', 80);
    await expect.poll(() => forwards(page)).toEqual([{ domainId: NOTES, messageId: '1009', intent: 'send' }]);
    await page.evaluate(() => {
      document.documentElement.dir = 'rtl';
    });
    await swipe(page, '1008', 80);
    expect(await forwards(page)).toHaveLength(1);
    await swipe(page, '1008', -80);
    await expect
      .poll(async () => (await forwards(page)).at(-1))
      .toEqual({ domainId: NOTES, messageId: '1008', intent: 'send' });
  });
});
