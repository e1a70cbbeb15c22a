import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { heldElsewhere, heldHere, repoStatus } from '../../test-support/code-records.js';
import { ARTIFACTS, invoked, startPages, violations, type Pages } from '../../test-support/chromium.js';
import { openProjectTab } from '../../test-support/project-tab.js';

// The project tab on its test entry in real Chromium under the app's policy: the "More" menus and the
// clone dialog by keyboard alone.

let pages: Pages;

beforeAll(async () => {
  pages = await startPages({ entries: true });
}, 90_000);

afterAll(async () => {
  await pages?.close();
});

const ID = 40;

const openTab = (view: unknown, answers: Record<string, unknown> = {}) =>
  openProjectTab(
    pages,
    ID,
    view,
    { 'code:pickFolder': 'cancelled', 'code:remote': { pending: true }, ...answers },
    { width: 900, height: 700 },
  );

const focusedTestId = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? null);

describe('the project tab by keyboard', () => {
  it('moves through the branch line’s "More" menu by arrows and runs the entry Enter chooses', async () => {
    const { page, errors } = await openTab(
      heldHere(ID, { status: repoStatus({ upstream: 'origin/main', ahead: 2 }) }),
    );
    await page.getByTestId('remote-more').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('remote-more-list').waitFor();
    await expect.poll(() => focusedText(page)).toBe('Fetch');
    await page.keyboard.press('ArrowDown');
    expect(await focusedText(page)).toBe('Pull');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focusedText(page)).toBe('Add Remote…');
    await page.keyboard.press('ArrowDown');
    expect(await focusedText(page)).toBe('Fetch');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await focusedText(page)).toBe('Push');
    await page.keyboard.press('Enter');
    expect(await invoked(page, 'code:remote')).toEqual([[{ domainId: ID, action: { kind: 'push' } }]]);
    expect(await page.getByTestId('remote-more-list').isVisible()).toBe(false);
    expect(errors).toEqual([]);
    expect(await violations(page)).toEqual([]);
    await page.close();
  });

  it('moves through the folder menu and chooses "Change Folder…" by Enter', async () => {
    const { page } = await openTab(heldHere(ID, { status: repoStatus() }));
    await page.getByTestId('project-more').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('project-more-list').waitFor();
    await expect.poll(() => focusedText(page)).toBe('Show in Folder');
    await page.keyboard.press('ArrowDown');
    expect(await focusedText(page)).toBe('Change Folder…');
    await page.keyboard.press('Enter');
    await expect.poll(() => invoked(page, 'code:pickFolder')).toEqual([[ID]]);
    await page.close();
  });

  it('opens the clone dialog on its field; Enter clones only a valid address; Escape gives the focus back', async () => {
    const { page } = await openTab(
      heldHere(ID, { empty: true, status: { repo: false, ahead: 0, behind: 0, files: [] } }),
    );
    await page.getByTestId('clone-open').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('clone-dialog').waitFor();
    expect(await focusedTestId(page)).toBe('remote-address');
    const field = page.getByTestId('remote-address');
    expect(await field.getAttribute('dir')).toBe('ltr');
    expect(await field.getAttribute('spellcheck')).toBe('false');
    await page.screenshot({ path: join(ARTIFACTS, 'project-clone-dialog.png') });
    await page.keyboard.type('https://ana:token@git.example.com/team/shop.git');
    await page.keyboard.press('Enter');
    expect(await page.getByTestId('clone-dialog').isVisible()).toBe(true);
    expect(await invoked(page, 'code:remote')).toEqual([]);
    await page.keyboard.press('Escape');
    await page.getByTestId('clone-dialog').waitFor({ state: 'detached' });
    expect(await focusedTestId(page)).toBe('clone-open');

    await page.keyboard.press('Enter');
    await page.getByTestId('clone-dialog').waitFor();
    await page.keyboard.type('  https://git.example.com/team/shop.git');
    await page.keyboard.press('Enter');
    await page.getByTestId('clone-dialog').waitFor({ state: 'detached' });
    expect(await invoked(page, 'code:remote')).toEqual([
      [{ domainId: ID, action: { kind: 'clone', url: 'https://git.example.com/team/shop.git' } }],
    ]);
    await page.close();
  });
});

describe('the project tab’s look', () => {
  it.each([
    ['no-holder', { domainId: ID, local: null, remote: { host: null, git: false, status: null } }],
    ['this-computer', heldHere(ID, { status: repoStatus({ upstream: 'origin/main', ahead: 2, behind: 1 }) })],
    ['elsewhere', heldElsewhere(ID, { name: 'Studio' }, repoStatus({ upstream: 'origin/main', behind: 3 }))],
    [
      'progress',
      heldHere(ID, {
        status: repoStatus({ upstream: 'origin/main', ahead: 2 }),
        remoteWork: { kind: 'push', progress: 'Writing objects:  50% (3/6), 1.20 KiB | 1.20 MiB/s' },
      }),
    ],
  ])('draws the %s face without a fault', async (name, view) => {
    const { page, errors } = await openTab(view);
    await page.screenshot({ path: join(ARTIFACTS, `project-tab-${name}.png`) });
    expect(errors).toEqual([]);
    expect(await violations(page)).toEqual([]);
    await page.close();
  });

  it('draws a failure with its key', async () => {
    const { page } = await openTab(
      heldHere(ID, { status: repoStatus({ upstream: 'origin/main', ahead: 1 }) }),
      {
        'code:remote': { refused: 'rejected', message: '! [rejected] main -> main (fetch first)' },
      },
    );
    await page.getByTestId('remote-primary').click();
    await page.getByTestId('remote-pull').waitFor();
    await page.screenshot({ path: join(ARTIFACTS, 'project-tab-failure.png') });
    await page.close();
  });
});
