import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { heldElsewhere, heldHere, repoStatus } from '../../test-support/code-records.js';
import { ARTIFACTS, invoked, startPages, violations, type Pages } from '../../test-support/chromium.js';
import { openProjectTab } from '../../test-support/project-tab.js';

// The permissions box, the changed files and the commit graph on the project tab's test entry, in real
// Chromium under the app's policy: the lanes' geometry and colours, and the boxes by keyboard alone.

let pages: Pages;

beforeAll(async () => {
  pages = await startPages({ entries: true });
}, 90_000);

afterAll(async () => {
  await pages?.close();
});

const ID = 42;

const commit = (sha: string, parents: string[], refs: { kind: string; name: string }[] = []) => ({
  sha,
  parents,
  refs,
  subject: `Commit ${sha}`,
  author: 'Ada',
  timeMs: Date.UTC(2026, 11, 30),
});

/** Two branches merged twice: M2 merges feature again after M1 did. */
const TWO_MERGES = [
  commit(
    'aaaa0006',
    ['aaaa0005', 'bbbb0002'],
    [
      { kind: 'head', name: 'HEAD' },
      { kind: 'tag', name: 'v2' },
      { kind: 'branch', name: 'main' },
      { kind: 'remote', name: 'origin/main' },
    ],
  ),
  commit('bbbb0002', ['bbbb0001'], [{ kind: 'branch', name: 'feature' }]),
  commit('aaaa0005', ['aaaa0004', 'bbbb0001']),
  commit('bbbb0001', ['aaaa0002']),
  commit('aaaa0004', ['aaaa0002']),
  commit('aaaa0002', ['aaaa0001']),
  commit('aaaa0001', []),
];

const openTab = (view: unknown, answers: Record<string, unknown> = {}) =>
  openProjectTab(
    pages,
    ID,
    view,
    { 'code:branches': { current: 'refs/heads/main', branches: [], shown: null }, ...answers },
    { width: 900, height: 900 },
  );

async function unfoldGraph(page: Page) {
  await page.getByTestId('box-graph').getByRole('button', { name: 'Graph' }).click();
  await page.getByTestId('graph-rows').waitFor();
}

const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? null);

/** Each row's svg: its width, the dot and each line with its computed colour. */
const lanesOf = (page: Page) =>
  page.getByTestId('graph-lanes').evaluateAll((svgs) =>
    svgs.map((svg) => {
      const dot = svg.querySelector('circle')!;
      return {
        width: Number(svg.getAttribute('width')),
        height: Number(svg.getAttribute('height')),
        dot: {
          cx: Number(dot.getAttribute('cx')),
          cy: Number(dot.getAttribute('cy')),
          r: Number(dot.getAttribute('r')),
          fill: getComputedStyle(dot).fill,
        },
        paths: [...svg.querySelectorAll('path')].map((path) => ({
          d: path.getAttribute('d'),
          stroke: getComputedStyle(path).stroke,
        })),
      };
    }),
  );

const COLOURS = [
  'rgb(255, 204, 0)',
  'rgb(188, 230, 237)',
  'rgb(0, 255, 159)',
  'rgb(205, 82, 82)',
  'rgb(180, 142, 173)',
  'rgb(208, 135, 112)',
];

describe('the graph’s lanes', () => {
  it('draws the merge example at lane centres, one width for every row, with the head’s larger dot', async () => {
    const { page, errors } = await openTab(heldHere(ID, { status: repoStatus() }), {
      'code:log': [
        commit('aaaa000m', ['aaaa000a', 'aaaa000b'], [{ kind: 'head', name: 'HEAD' }]),
        commit('aaaa000a', ['aaaa000r']),
        commit('aaaa000b', ['aaaa000r']),
        commit('aaaa000r', []),
      ],
    });
    await unfoldGraph(page);
    const rows = await lanesOf(page);
    expect(rows.map((row) => [row.width, row.height])).toEqual([
      [24, 26],
      [24, 26],
      [24, 26],
      [24, 26],
    ]);
    expect(rows.map((row) => [row.dot.cx, row.dot.cy, row.dot.r])).toEqual([
      [6, 13, 4.5],
      [6, 13, 3.5],
      [18, 13, 3.5],
      [6, 13, 3.5],
    ]);
    expect(rows.map((row) => row.dot.fill)).toEqual([COLOURS[0], COLOURS[0], COLOURS[1], COLOURS[0]]);
    // M's line to B's lane has B's lane's colour; R's line from B's lane too; A's and B's pass each other.
    expect(rows.map((row) => row.paths)).toEqual([
      [
        { d: 'M6 13L6 26', stroke: COLOURS[0] },
        { d: 'M6 13L18 26', stroke: COLOURS[1] },
      ],
      [
        { d: 'M6 0L6 13M6 13L6 26', stroke: COLOURS[0] },
        { d: 'M18 0V26', stroke: COLOURS[1] },
      ],
      [
        { d: 'M6 0V26', stroke: COLOURS[0] },
        { d: 'M18 0L18 13M18 13L18 26', stroke: COLOURS[1] },
      ],
      [
        { d: 'M6 0L6 13', stroke: COLOURS[0] },
        { d: 'M18 0L6 13', stroke: COLOURS[1] },
      ],
    ]);
    expect(errors).toEqual([]);
    expect(await violations(page)).toEqual([]);
    await page.close();
  });

  it('takes the six colours in turn by lane', async () => {
    const parents = Array.from({ length: 7 }, (_, index) => `cccc000${index}`);
    const { page } = await openTab(heldHere(ID, { status: repoStatus() }), {
      'code:log': [commit('ccccffff', parents), ...parents.map((sha) => commit(sha, []))],
    });
    await unfoldGraph(page);
    const [octopus] = await lanesOf(page);
    expect(octopus!.width).toBe(7 * 12);
    // Lane 6 takes lane 0's colour again, in that colour's one path.
    expect(octopus!.paths.map((path) => path.stroke)).toEqual(COLOURS);
    expect(octopus!.paths[0]!.d).toBe('M6 13L6 26M6 13L78 26');
    await page.close();
  });

  it('draws a repository of two branches and two merges', async () => {
    const { page, errors } = await openTab(
      heldHere(ID, {
        status: repoStatus({
          files: [
            { path: 'src/app.ts', state: ' M', added: 4, removed: 1 },
            { path: 'README.md', state: '??', added: 10, removed: 0 },
          ],
        }),
        rules: [{ words: ['npm', 'test'], outside: false }],
        folders: [{ path: '~/docs', change: false, missing: false, xcode: false }],
      }),
      { 'code:log': TWO_MERGES },
    );
    await unfoldGraph(page);
    const rows = await lanesOf(page);
    expect(new Set(rows.map((row) => row.width))).toEqual(new Set([24]));
    const refs = await page
      .getByTestId('graph-row')
      .first()
      .getByTestId('commit-refs')
      .evaluate((node) =>
        [...node.children].map((ref) => [ref.getAttribute('data-kind'), ref.querySelector('.vm-g') !== null]),
      );
    expect(refs).toEqual([
      ['head', true],
      ['branch', true],
      ['remote', true],
      ['tag', false],
    ]);
    await page.screenshot({ path: join(ARTIFACTS, 'project-boxes-graph.png'), fullPage: true });
    expect(errors).toEqual([]);
    expect(await violations(page)).toEqual([]);
    await page.close();
  });
});

describe('the boxes of a project held elsewhere', () => {
  it('draws that computer’s settings and files read only', async () => {
    const base = heldElsewhere(
      ID,
      { name: 'Studio' },
      repoStatus({ files: [{ path: 'src/app.ts', state: ' M', added: 2, removed: 1 }] }),
    );
    const { page, errors } = await openTab({
      ...base,
      remote: {
        ...base.remote,
        profile: 'full',
        may_direct: false,
        folders: [{ path: '~/docs', change: true }],
        local_ports: true,
      },
    });
    await page.getByTestId('remote-profile').waitFor();
    expect(await page.getByTestId('box-graph').count()).toBe(0);
    expect(await page.getByTestId('project-commit').count()).toBe(0);
    expect(await page.getByTestId('project-file').evaluate((row) => row.tagName)).toBe('DIV');
    await page.screenshot({ path: join(ARTIFACTS, 'project-boxes-elsewhere.png') });
    expect(errors).toEqual([]);
    expect(await violations(page)).toEqual([]);
    await page.close();
  });
});

describe('the boxes by keyboard', () => {
  it('moves the profile by arrows; Full asks first, its Cancel comes first and Escape cancels', async () => {
    const { page } = await openTab(heldHere(ID, { profile: 'edit' }), {
      'code:profile': heldHere(ID, { profile: 'auto' }),
    });
    await page.getByTestId('profile-edit').focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => invoked(page, 'code:profile')).toEqual([[{ domainId: ID, profile: 'auto' }]]);
    await expect.poll(() => page.getByTestId('profile-auto').getAttribute('aria-checked')).toBe('true');
    await page.getByTestId('profile-auto').focus();
    await page.keyboard.press('ArrowRight');
    await page.getByTestId('full-confirm').waitFor();
    expect(await focusedText(page)).toBe('Cancel');
    await page.screenshot({ path: join(ARTIFACTS, 'project-boxes-full-confirm.png') });
    await page.keyboard.press('Escape');
    await page.getByTestId('full-confirm').waitFor({ state: 'detached' });
    expect(await invoked(page, 'code:profile')).toHaveLength(1);
    expect(await page.getByTestId('profile-auto').getAttribute('aria-checked')).toBe('true');
    await page.close();
  });

  it('moves through the add menu and a folder’s menu by arrows', async () => {
    const view = heldHere(ID, {
      servers: [{ name: 'db', status: 'off', tools: 1, xcode: false, on: false }],
      folders: [{ path: '~/docs', change: false, missing: false, xcode: false }],
    });
    const { page } = await openTab(view, { 'code:folderAccess': view, 'code:server': view });
    await page.getByTestId('permissions-add').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('permissions-add-list').waitFor();
    await expect.poll(() => focusedText(page)).toBe('Add Folder…');
    await page.keyboard.press('ArrowDown');
    expect(await focusedText(page)).toBe('db');
    await page.keyboard.press('Enter');
    await expect.poll(() => invoked(page, 'code:server')).toEqual([[{ domainId: ID, name: 'db', on: true }]]);

    await page.getByTestId('folder-more').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('folder-more-list').waitFor();
    await expect.poll(() => focusedText(page)).toBe('Read only');
    await page.keyboard.press('ArrowDown');
    expect(await focusedText(page)).toBe('Read and change');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => invoked(page, 'code:folderAccess'))
      .toEqual([[{ domainId: ID, folder: '~/docs', change: true }]]);
    await page.close();
  });

  it('folds a commit open and shut by Enter, and ticks a branch by Space', async () => {
    const { page } = await openTab(heldHere(ID, { status: repoStatus() }), {
      'code:log': TWO_MERGES,
      'code:commitFiles': [{ path: 'src/app.ts', state: 'M', added: 1, removed: 1 }],
      'code:branches': {
        current: 'refs/heads/main',
        branches: [
          { ref: 'refs/heads/main', name: 'main', kind: 'branch' },
          { ref: 'refs/heads/feature', name: 'feature', kind: 'branch' },
        ],
        shown: [],
      },
      'code:graphBranches': null,
    });
    await unfoldGraph(page);
    const first = page.getByTestId('graph-row').first();
    await first.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('commit-files').waitFor();
    await page.keyboard.press('Enter');
    await page.getByTestId('commit-files').waitFor({ state: 'detached' });

    await page.getByTestId('graph-branches').click();
    await page.getByTestId('branches-list').waitFor();
    await page.locator('[data-ref="refs/heads/feature"]').focus();
    await page.keyboard.press('Space');
    await expect
      .poll(() => invoked(page, 'code:graphBranches'))
      .toEqual([[{ domainId: ID, refs: ['refs/heads/feature'] }]]);
    await page.screenshot({ path: join(ARTIFACTS, 'project-boxes-branches.png') });
    await page.close();
  });
});
