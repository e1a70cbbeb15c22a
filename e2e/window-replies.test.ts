// An agent's reply drawn as it streams, with real parts: the replies test entry as the app's window over
// the main process on the Chromium shell, signed in against a development service whose scripted agent
// answers slowly enough to be watched: thinking, the trail's steps, the words with their cursor, then the
// stored rows that take the live reply's place.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryDesktop } from '../platform/desktop/memory/system.js';
import { type DevService } from '../service/index.js';
import { openAccountRuntime } from '../src/main/mirror/runtime.js';
import { testBuild, type TestBuild, invoke } from './window-test-build.js';
import { ownService, serviceVariables, signInThroughBrowser } from './harness/signed-in.js';

const ARTIFACTS = join(import.meta.dirname, '..', 'out', 'test-artifacts', 'window');

let build: TestBuild;
let service: DevService;

beforeAll(async () => {
  build = await testBuild('replies');
  service = await ownService('replies', { demoConversations: true, agentTiming: { stepMs: 600 } });
}, 120_000);

afterAll(async () => {
  await service?.close();
  build?.remove();
});

describe('agent replies in the app', () => {
  it(
    'draws a scripted reply as it streams: thinking, steps, words with the cursor, then the landed rows',
    { timeout: 240_000 },
    async () => {
      mkdirSync(ARTIFACTS, { recursive: true });
      const desktop = new MemoryDesktop(join(build.root, 'trash'));
      const app = await build.start(serviceVariables(service), {
        desktop,
        neighbours: { openRuntime: openAccountRuntime },
      });
      try {
        const { page } = app;
        await page.getByTestId('timeline-loading').waitFor();
        await signInThroughBrowser(app, desktop, service);

        // The chat store opens the person's own agent's conversation.
        const timeline = page.getByTestId('timeline');
        await timeline.waitFor({ timeout: 60_000 });
        const domainId = Number(await timeline.getAttribute('data-domain'));
        const sent = await invoke(page, 'chat:send', {
          domainId,
          text: 'What should I pack for the hut?',
          quoteId: null,
          surface: 'chat',
          stageId: null,
        });
        expect(sent.ok).toBe(true);

        // Thinking: the live trail, opened by the person, its thought being written with the cursor.
        const trail = page.getByTestId('live-trail');
        await trail.waitFor({ timeout: 60_000 });
        await expect.poll(() => trail.getByTestId('trail-summary').textContent()).toBe('Thinking…');
        await trail.getByTestId('trail-toggle').click();
        await trail.locator('[data-writing] [data-cursor]').waitFor();
        await expect.poll(() => trail.getByTestId('logo-mark').locator('path').count()).toBe(6);
        // The search runs: the head line names it.
        await expect
          .poll(() => trail.getByTestId('trail-summary').textContent(), { timeout: 30_000 })
          .toContain('searching the web');
        await page.screenshot({ path: join(ARTIFACTS, 'replies-app-trail-open.png') });

        // The words arrive with the cursor at their end.
        const reply = page.getByTestId('live-reply');
        await reply.locator('li').first().waitFor({ timeout: 30_000 });
        expect(await reply.getAttribute('data-live')).toBe('');
        expect(await reply.locator('[data-cursor]').count()).toBe(1);
        await page.screenshot({ path: join(ARTIFACTS, 'replies-app-streaming.png') });

        // The stored rows land and the live reply goes.
        const landed = page.locator('[data-testid="row"][data-kind="text"]', {
          hasText: 'Tell me if you want more detail.',
        });
        await landed.waitFor({ timeout: 60_000 });
        await expect.poll(() => page.getByTestId('live-reply').count(), { timeout: 30_000 }).toBe(0);
        expect(await page.locator('[data-testid="row"][data-kind="activity"]').count()).toBeGreaterThan(0);
        expect(await landed.locator('strong').textContent()).toBe('first');
        expect(await page.locator('[data-cursor]').count()).toBe(0);
        await page.screenshot({ path: join(ARTIFACTS, 'replies-app-landed.png') });
        expect(app.errors).toEqual([]);
      } finally {
        await app.close();
      }
    },
  );
});
