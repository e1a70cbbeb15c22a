// The history queue, the artifacts tab and an agent's records with real parts: the app's own window over
// the main process on the Chromium shell, signed in against the development service with its pane
// fixtures, as a new user would meet them.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevService } from '../service/index.js';
import { testBuild, type TestBuild } from './window-test-build.js';
import { openTaskColumn, ownService, startSignedIn } from './harness/signed-in.js';

const ARTIFACTS = join(import.meta.dirname, '..', 'out', 'test-artifacts', 'window');
const DAY_MS = 86_400_000;

let service: DevService;

/** A service of its own for each part, so that each seeds its fixtures once. */
function withService(): void {
  beforeAll(async () => {
    service = await ownService('history', { demoConversations: false });
  }, 120_000);
  afterAll(async () => {
    await service?.close();
  });
}

/** Starts the build signed in as a new account with its consent given and the pane fixtures seeded. */
async function signedIn(build: TestBuild) {
  const { app, userId } = await startSignedIn(build, service);
  const fixtures = await service.controls.seedPaneFixtures({ userId });
  return { app, userId, fixtures };
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });

/** A part of its own: a service, a build of `entry`, and one case run on the app signed in to it. */
function signedInPart(
  name: string,
  entry: 'window' | 'records',
  title: string,
  body: (started: Awaited<ReturnType<typeof signedIn>>) => Promise<void>,
): void {
  describe(name, () => {
    withService();
    let build: TestBuild;
    beforeAll(async () => {
      build = await testBuild(entry);
    }, 120_000);
    afterAll(() => build?.remove());

    it(title, { timeout: 240_000 }, async () => {
      mkdirSync(ARTIFACTS, { recursive: true });
      const started = await signedIn(build);
      try {
        await body(started);
      } finally {
        await started.app.close();
      }
    });
  });
}

signedInPart(
  'the history queue and the artifacts tab in the signed-in window',
  'window',
  'shows the queue with its Now line and day headings, refreshes on task events, reaches earlier work, and lists the artifacts',
  async ({ app, userId, fixtures }) => {
    const { page } = app;
    const { agentDm, agentId } = fixtures;
    // What the agent made in the DM, one of each kind the tab lists besides the fixtures' pages and
    // pictures.
    const made = (messageType: string, content: Record<string, unknown>) =>
      service.controls.addMessage({
        domainId: agentDm,
        senderId: agentId,
        messageType,
        content,
        sealedFor: userId,
      });
    made('doc', {
      doc_id: 'e2e-lease',
      version_id: '800000000000000001',
      version_no: 1,
      kind: 'document',
      format: 'md',
      title: 'Lease notes',
    });
    made('geo_card', {
      title: 'Cafés near the flat',
      places: [{ name: 'Café Sol', lat: 38.71, lng: -9.14 }],
    });
    made('music', { title: 'Harbour song', duration_ms: 93_000 });
    made('generated_video', { title: 'Ferry clip', duration_ms: 12_000 });
    const column = await openTaskColumn(page, agentDm);
    await column.getByTestId('task-strip-agent').getByRole('tab', { name: 'Tasks' }).click();
    const history = column.getByTestId('history-box');
    const fold = history.getByRole('button').first();
    if ((await fold.getAttribute('aria-expanded')) !== 'true') await fold.click();
    const queue = history.getByTestId('queue-list');
    await queue.getByTestId('now-separator').waitFor({ timeout: 30_000 });
    expect(await queue.getByTestId('queue-day').count()).toBeGreaterThan(1);
    // Work from 14 days back is listed; what lies before waits for "Earlier".
    await queue.getByText('#Q-3 Queued -10 d').waitFor();
    expect(await queue.getByText('Queued -20 d').count()).toBe(0);
    // The untimed work stands last.
    expect(await queue.getByTestId('queue-row').last().textContent()).toContain('When you have a minute');
    await history.scrollIntoViewIfNeeded();
    await shot(page, 'history-app-now');

    // A task event for the conversation refreshes the list.
    service.controls.addTask({
      domainId: agentDm,
      aiUserId: agentId,
      createdBy: userId,
      role: 'step',
      status: 'waiting',
      fireAt: new Date(Date.now() + 2 * DAY_MS + 3_600_000).toISOString(),
      fields: { content: 'Water the plants', shape: 'planned', goal_shape: 'reminder', short_id: 'Q-40' },
    });
    await queue.getByText('#Q-40 Water the plants').waitFor({ timeout: 30_000 });

    // "Earlier" reaches the older work, and what was shown stays.
    await queue.getByRole('button', { name: 'Earlier' }).click();
    await queue.getByText('Queued -20 d').waitFor({ timeout: 30_000 });
    expect(await queue.getByText('#Q-40 Water the plants').count()).toBe(1);

    // The artifacts tab: what the agent made in this conversation.
    await column.getByTestId('task-strip-agent').getByRole('tab', { name: 'Artifacts' }).click();
    const artifacts = column.getByTestId('artifacts-tab');
    await artifacts.waitFor({ timeout: 30_000 });
    for (const title of [
      'Trip to Lisbon',
      'Lease notes',
      'Cafés near the flat',
      'Harbour song',
      'Ferry clip',
      'Image',
    ])
      expect(await artifacts.getByText(title, { exact: true }).count()).toBeGreaterThan(0);
    await shot(page, 'artifacts-app');
    // A page opens on the surface; this build carries no canvas engines to draw it with.
    await artifacts.getByText('Plan 1', { exact: true }).click();
    await page.getByTestId('surface-pane').waitFor({ timeout: 30_000 });
    expect(app.errors.filter((error) => error !== 'ipc: canvas:attach failed')).toEqual([]);
  },
);

type RecordsPage = {
  __showAgent(id: number): void;
  __selected(): { domainId: number | null; task: string | null };
};

signedInPart(
  'an agent’s records on their test page',
  'records',
  'shows the agent’s schedule, its goals that open in their conversation, and its artifacts over two pages',
  async ({ app, fixtures }) => {
    const { page } = app;
    const { agentId, group } = fixtures;
    await page.evaluate((id) => (window as unknown as RecordsPage).__showAgent(id), agentId);
    const records = page.getByTestId('agent-records');
    await records.getByTestId('now-separator').waitFor({ timeout: 30_000 });
    expect(await records.getByRole('tab').allTextContents()).toEqual(['History', 'Goals', 'Artifacts']);
    await records.getByText('#Q-3 Queued -10 d').waitFor();
    await shot(page, 'records-app-history');

    await records.getByRole('tab', { name: 'Goals' }).click();
    const goal = records.getByTestId('agent-goal').filter({ hasText: 'Ship the launch post' });
    await goal.waitFor({ timeout: 30_000 });
    expect(await goal.textContent()).toContain('By Friday · Launch plans');
    await shot(page, 'records-app-goals');
    await goal.click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as RecordsPage).__selected().domainId), {
        timeout: 30_000,
      })
      .toBe(group);

    await records.getByRole('tab', { name: 'Artifacts' }).click();
    const trip = records.getByTestId('agent-artifact').filter({ hasText: 'Trip to Lisbon' });
    await trip.waitFor({ timeout: 30_000 });
    // The page's three versions come on two pages: one row once both are read.
    await records.getByRole('button', { name: 'Earlier' }).click();
    await expect.poll(() => trip.textContent(), { timeout: 30_000 }).toContain('v3');
    expect(await trip.count()).toBe(1);
    await shot(page, 'records-app-artifacts');
    expect(app.errors).toEqual([]);
  },
);
