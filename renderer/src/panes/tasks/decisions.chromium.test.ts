import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ARTIFACTS,
  bootstrap,
  invoked,
  startPages,
  violations,
  type Pages,
} from '../../test-support/chromium.js';
import { holdingView, PROFILE_CANDIDATES } from '../../test-support/decision-records.js';

// The decision cards on their test entry in real Chromium under the app's policy: every kind drawn, the
// keys reached and pressed by keyboard alone, focus kept on a card whose answer failed, and the refusals.

let pages: Pages;

beforeAll(async () => {
  pages = await startPages({ entries: true });
}, 90_000);

afterAll(async () => {
  await pages?.close();
});

const SIGNED_IN = { status: 'authenticated', user: { id: 7, name: 'Ana Lima', avatar: null } };

async function openEntry(only: string | null, answers: Record<string, unknown> = {}) {
  const opened = await pages.open(
    {
      'app:bootstrap': bootstrap({ session: SIGNED_IN, consent: { status: 'agreed' } }),
      'tasks:answer': 'answered',
      'tasks:reject': 'rejected',
      'code:status': holdingView(),
      'code:proposeFolder': {
        pickId: '00000000-0000-4000-8000-000000000001',
        name: 'etc',
        shownPath: '/etc',
      },
      'vault:candidates': PROFILE_CANDIDATES,
      ...answers,
    },
    {
      path: `/test-entries/decisions.html${only === null ? '' : `?only=${only}`}`,
      size: { width: 1600, height: 1000 },
    },
  );
  await opened.page.waitForSelector('[data-testid="decision-card"]');
  return opened;
}

const focused = (page: Page) =>
  page.evaluate(() => {
    const node = document.activeElement as HTMLElement | null;
    return {
      text: node?.textContent ?? '',
      testId: node?.dataset.testid ?? '',
      inCard: node?.closest('[data-testid="decision-card"]') !== null,
    };
  });

const answerAs = (page: Page, channel: string, answer: unknown) =>
  page.evaluate(
    ([c, a]) => {
      (window as unknown as { __velmorAnswers: Record<string, unknown> }).__velmorAnswers[c] = a;
    },
    [channel, answer] as const,
  );

describe('every kind of card', () => {
  it('draws each fixture decision under the policy, and keeps their pictures', async () => {
    const { page, errors } = await openEntry(null);
    await page.waitForSelector('[data-fixture="vault_fill_site_profile"] [data-testid="vault-fill-record"]');
    await page.waitForSelector('[data-testid="decision-always-allow"]');
    const kinds = await page.$$eval('[data-testid="decision-card"]', (cards) =>
      cards.map((card) => (card as HTMLElement).dataset.kind),
    );
    expect(kinds).toEqual([
      'question',
      'question',
      'tool_approval',
      'tool_approval',
      'schedule_approval',
      'client_tool',
      'goal_confirm',
      'secure_fill',
      'secure_fill',
      'vault_fill',
      'vault_fill',
      'hologram_consent',
      'question',
    ]);
    await page.screenshot({ path: join(ARTIFACTS, 'decisions-every-kind.png'), fullPage: true });
    for (const slot of await page.$$('[data-fixture]')) {
      const name = await slot.getAttribute('data-fixture');
      await slot.screenshot({ path: join(ARTIFACTS, `decision-${name}.png`) });
    }
    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('makes the first of a card’s choices primary and the others secondary', async () => {
    const { page } = await openEntry('tool_command');
    await page.waitForSelector('[data-testid="decision-add-folder"]');
    const tones = await page.$$eval('[data-testid="decision-choices"] button', (keys) =>
      keys.map((key) => [key.textContent, key.getAttribute('data-tone')]),
    );
    expect(tones).toEqual([
      ['Approve', 'primary'],
      ['Allow for this task', 'secondary'],
      ['Always allow npm test, npm here', 'secondary'],
      ['Add /etc to this project', 'secondary'],
      ['Deny', 'secondary'],
    ]);
  });
});

describe('by keyboard alone', () => {
  it('Tab reaches each option key, Space and Enter toggle it, and Submit is reached and pressed', async () => {
    const { page } = await openEntry('question_options');
    const pressed = () =>
      page.$$eval('[data-testid="decision-option"]', (keys) =>
        keys.map((key) => key.getAttribute('aria-pressed') === 'true'),
      );
    const step = async (key: string) => {
      await page.keyboard.press(key);
      return focused(page);
    };
    await page.focus('[data-testid="decision-card"]');
    expect((await step('Tab')).text).toBe('SaturdayLeaving in the morning');
    await page.keyboard.press('Space');
    expect(await pressed()).toEqual([true, false, false, false, false]);
    expect((await step('Tab')).text).toBe('Sunday');
    await page.keyboard.press('Enter');
    expect(await pressed()).toEqual([false, true, false, false, false]);
    await page.keyboard.press('Enter');
    expect(await pressed()).toEqual([false, false, false, false, false]);
    await page.keyboard.press('Space');
    expect((await step('Tab')).testId).toBe('decision-text');
    expect((await step('Tab')).text).toBe('Hotel');
    expect((await step('Tab')).text).toBe('CarA small one');
    expect((await step('Tab')).text).toBe('Tickets');
    await page.keyboard.press('Space');
    await page.keyboard.press('Shift+Tab');
    expect((await step('Shift+Tab')).text).toBe('Hotel');
    await page.keyboard.press('Enter');
    expect(await pressed()).toEqual([false, true, true, false, true]);
    expect((await step('Tab')).text).toBe('CarA small one');
    expect((await step('Tab')).text).toBe('Tickets');
    expect((await step('Tab')).testId).toBe('decision-text');
    expect((await step('Tab')).testId).toBe('decision-submit');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() =>
      (window as unknown as { __velmorInvokes: { channel: string }[] }).__velmorInvokes.some(
        (call) => call.channel === 'tasks:answer',
      ),
    );
    expect(
      (await invoked(page, 'tasks:answer')).map(([args]) => (args as { answers: unknown }).answers),
    ).toEqual([
      [
        { question_index: 0, selected: ['Sunday'] },
        { question_index: 1, selected: ['Tickets', 'Hotel'] },
      ],
    ]);
  });

  it('keeps focus on the card after a failed answer, and notes it', async () => {
    const { page } = await openEntry('schedule', {
      'tasks:answer': { refuse: { code: 'decision_failed', message: 'the answer was not recorded' } },
    });
    await page.focus('[data-testid="decision-card"]');
    await page.keyboard.press('Tab');
    expect((await focused(page)).text).toBe('Approve');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid="decision-note"]');
    expect(await page.textContent('[data-testid="decision-note"]')).toBe('Report failed');
    expect(await focused(page)).toMatchObject({ text: 'Approve', inCard: true });
    await page.screenshot({ path: join(ARTIFACTS, 'decision-report-failed.png') });
    await answerAs(page, 'tasks:answer', 'already_resolved');
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="decision-note"]')?.textContent ===
        'This request was already resolved',
    );
    expect((await focused(page)).inCard).toBe(true);
    await page.screenshot({ path: join(ARTIFACTS, 'decision-already-resolved.png') });
  });
});

describe('the secure fill’s refusals', () => {
  it.each([
    ['held', 'You are holding the page — finish there, or tap Done first.'],
    ['stale', 'The page changed, so nothing was filled in. Ask your assistant to read it again.'],
    ['not_on_screen', 'That page is no longer open, so nothing was filled in.'],
  ])('%s shows its own words and keeps what was typed', async (refused, words) => {
    const { page } = await openEntry('secure_fill_few', { 'browse:secureFill': { refused } });
    await page.focus('[data-testid="decision-card"]');
    await page.keyboard.press('Tab');
    await page.keyboard.type('4111 1111');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid="secure-fill-error"]', { timeout: 10_000 });
    expect(await page.textContent('[data-testid="secure-fill-error"]')).toBe(words);
    expect(await page.inputValue('[data-ref="f1"] input')).toBe('4111 1111');
    expect(await page.getAttribute('[data-ref="f1"] input', 'type')).toBe('password');
    expect(await invoked(page, 'tasks:answer')).toEqual([]);
    await page.screenshot({ path: join(ARTIFACTS, `decision-secure-fill-${refused}.png`) });
  });
});
