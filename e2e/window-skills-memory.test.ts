// An agent's skill board, memory and experience pages in the app itself, with real parts: the people test
// entry as the window over the main process on the Chromium shell, signed in against the development
// service. Each change made on a page is read back from the service.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevService } from '../service/index.js';
import { accountServices } from '../src/main/account/account-services.js';
import { openAccountRuntime } from '../src/main/mirror/runtime.js';
import { testBuild, type TestBuild, invoke, openPersonPage, until } from './window-test-build.js';
import { listedConversation, ownService, startSignedIn } from './harness/signed-in.js';

const ARTIFACTS = join(import.meta.dirname, '..', 'out', 'test-artifacts', 'window');

let build: TestBuild;
let service: DevService;

beforeAll(async () => {
  build = await testBuild('people');
  service = await ownService('skills', { demoConversations: true });
}, 120_000);

afterAll(async () => {
  await service?.close();
  build?.remove();
});

type Listed = { domainId: number; kind: string; personalAi: boolean; peer: { user_id: number } | null };
type Entry = { id: number; title: string; content: string };

describe('an agent’s skills, memories and experience in the app', () => {
  it(
    'opens the memory page from the board, adds, edits and forgets memories and profile lines, and keeps rules and lessons',
    { timeout: 240_000 },
    async () => {
      mkdirSync(ARTIFACTS, { recursive: true });
      const { app, userId: me } = await startSignedIn(build, service, {
        neighbours: { openRuntime: openAccountRuntime, accountServices },
      });
      try {
        const { page } = app;
        const dm = await listedConversation(page, (list: Listed[]) =>
          list.find((entry) => entry.personalAi && entry.peer !== null),
        );
        const agent = dm.peer!.user_id;
        const controls = service.controls;
        controls.addMemory({
          domainId: dm.domainId,
          aiUserId: agent,
          title: 'Coffee',
          content: 'Takes it black',
        });
        controls.setAgentState({
          domainId: dm.domainId,
          aiUserId: agent,
          content: '# Open\n- the trip\n* the budget',
        });
        controls.setOwnerProfile({
          agentId: agent,
          sections: [
            { section: 'identity', lines: [{ id: 'home', text: 'Lives in Porto' }] },
            {
              section: 'current',
              lines: [{ id: 'dentist', text: 'Dentist on Friday', from_calendar: true }],
            },
          ],
        });
        const lessonKept = controls.addLesson({
          agentId: agent,
          skill: 'research',
          title: 'Sources',
          content: 'Cite three',
        });
        const lessonGone = controls.addLesson({
          agentId: agent,
          skill: 'travel',
          title: 'Trains',
          content: 'Prefer trains',
        });
        const chatMemories = async () => {
          const read = (await invoke(page, 'memory:list', {
            domainId: dm.domainId,
            aiUserId: agent,
            before: null,
          })) as {
            value?: { entries: Entry[] };
          };
          return read.value?.entries ?? [];
        };

        await page.evaluate(() => (window as unknown as { __startChat(): Promise<void> }).__startChat());

        // The board, from the agent's profile: the memory skill's card leads to its page.
        await openPersonPage(page, agent, 'mirlpower');
        await page.getByTestId('skill-root').waitFor();
        const skills = (await invoke(page, 'agent:skills', agent)) as { value: { mirlPower: number } };
        expect(await page.getByRole('heading', { level: 2 }).textContent()).toBe(
          `MIRLPOWER ${skills.value.mirlPower}`,
        );
        await page.getByRole('button', { name: 'Long-term Memory' }).click();
        await expect.poll(() => page.locator('[data-skill="memory"]').getAttribute('data-lit')).toBe('true');
        await page.waitForTimeout(600);
        await page.screenshot({ path: join(ARTIFACTS, 'skills-app-board.png') });
        await page.getByRole('button', { name: 'Memory', exact: true }).click();
        await page.getByTestId('skill-card').getByRole('button', { name: 'Manage' }).click();
        await page.getByTestId('memory-page').waitFor();
        expect(await page.getByRole('tab', { name: 'Conversations' }).getAttribute('aria-selected')).toBe(
          'true',
        );

        // A memory added, edited and forgotten, each read back.
        await page.getByTestId('state-card').getByText('the budget').waitFor();
        await page.getByRole('button', { name: 'Add memory' }).click();
        const form = page.getByTestId('memory-form');
        await form.getByLabel('Title').fill('Trip');
        await form.getByLabel('What to remember').fill('Lisbon in May');
        await form.getByRole('button', { name: 'Save' }).click();
        await form.waitFor({ state: 'detached' });
        expect((await chatMemories()).map((entry) => entry.title)).toEqual(['Trip', 'Coffee']);
        const chat = page.getByTestId('memory-chat');
        await chat
          .locator('li')
          .filter({ hasText: 'Coffee' })
          .getByRole('button', { name: 'Edit memory' })
          .click();
        await form.getByLabel('Title').fill('Tea');
        await form.getByRole('button', { name: 'Save' }).click();
        await form.waitFor({ state: 'detached' });
        expect((await chatMemories()).map((entry) => entry.title)).toEqual(['Trip', 'Tea']);
        await chat.locator('li').filter({ hasText: 'Trip' }).getByRole('button', { name: 'Forget' }).click();
        await page.getByTestId('forget-dialog').getByRole('button', { name: 'Forget' }).click();
        await until(async () => ((await chatMemories()).length === 1 ? true : undefined));
        await chat.locator('li').filter({ hasText: 'Trip' }).waitFor({ state: 'detached' });
        await page.screenshot({ path: join(ARTIFACTS, 'memory-app-conversations.png') });

        // An "About you" line forgotten; the calendar's has no key.
        await page.getByRole('tab', { name: 'About you' }).click();
        const home = page.locator('[data-line="home"]');
        await home.waitFor();
        expect(await page.locator('[data-line="dentist"]').getByRole('button').count()).toBe(0);
        await page.screenshot({ path: join(ARTIFACTS, 'memory-app-about-you.png') });
        await home.getByRole('button', { name: 'Forget' }).click();
        await home.waitFor({ state: 'detached' });
        const profile = (await invoke(page, 'memory:profile', agent)) as {
          value: { sections: { lines: { id: string }[] }[] };
        };
        expect(profile.value.sections.flatMap((section) => section.lines.map((line) => line.id))).toEqual([
          'dentist',
        ]);

        // A rule added, a lesson adopted as it stands and another forgotten.
        await openPersonPage(page, agent, 'experience');
        await page.getByRole('button', { name: 'Add rule' }).click();
        const rule = page.getByTestId('rule-form');
        await rule.getByLabel('Title').fill('Tone');
        await rule.getByLabel('Rule').fill('Keep it warm');
        await rule.getByLabel('Kind of work').fill('writing');
        await rule.getByRole('button', { name: 'Save' }).click();
        await page.locator('[data-skill="writing"]').getByText('Tone').waitFor();
        const lessons = page.locator(`[data-lesson="${lessonKept.id}"]`);
        await lessons.getByRole('button', { name: 'Edit memory' }).click();
        await lessons.getByRole('button', { name: 'Save' }).click();
        await page.locator('[data-skill="research"]').getByText('Sources').waitFor();
        await lessons.waitFor({ state: 'detached' });
        await page
          .locator(`[data-lesson="${lessonGone.id}"]`)
          .getByRole('button', { name: 'Forget' })
          .click();
        await page.getByTestId('forget-dialog').getByRole('button', { name: 'Forget' }).click();
        await page.locator(`[data-lesson="${lessonGone.id}"]`).waitFor({ state: 'detached' });
        const experience = (await invoke(page, 'memory:experience', agent)) as {
          value: { skills: { skill: string; rules: Entry[] }[]; lessons: { lessons: unknown[] }[] };
        };
        expect(
          experience.value.skills
            .flatMap((group) => group.rules.map((each) => `${group.skill}:${each.title}`))
            .sort(),
        ).toEqual(['research:Sources', 'writing:Tone']);
        expect(experience.value.lessons.flatMap((group) => group.lessons)).toEqual([]);
        await page.screenshot({ path: join(ARTIFACTS, 'experience-app.png') });

        // An agent the person has no DM with keeps no rule.
        const lone = controls.addAgent({ ownerId: me, name: 'Quiet' }).user_id;
        await openPersonPage(page, lone, 'experience');
        await page.getByRole('button', { name: 'Add rule' }).click();
        await rule.getByLabel('Title').fill('Tone');
        await rule.getByLabel('Rule').fill('Keep it warm');
        await rule.getByRole('button', { name: 'Save' }).click();
        await page
          .getByText('Start a chat with this agent first: rules written here are kept in it.')
          .waitFor();
        expect(app.errors).toEqual([]);
      } finally {
        await app.close();
      }
    },
  );
});
