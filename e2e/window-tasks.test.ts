// The task column in the signed-in window, with real parts: the app's own window over the main process on
// the Chromium shell, signed in against the development service with its pane fixtures: decisions of two
// of the person's agents in a group, the goal tree of an agent DM, cancelling goals and the Notes tab.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevService } from '../service/index.js';
import { testBuild, type TestBuild } from './window-test-build.js';
import { openTaskColumn, ownService, startSignedIn } from './harness/signed-in.js';

const ARTIFACTS = join(import.meta.dirname, '..', 'out', 'test-artifacts', 'window');

let build: TestBuild;
let service: DevService;

beforeAll(async () => {
  build = await testBuild('window');
  service = await ownService('tasks', { demoConversations: false });
}, 120_000);

afterAll(async () => {
  await service?.close();
  build?.remove();
});

const plan = (content: string) => ({
  kind: 'schedule_approval',
  body: { schedule: { content, when: 'Tomorrow at 09:00', outcome: 'Done', nodes: [], revision: 1 } },
});

const column = (page: Page) => page.getByTestId('task-column');
const agentLead = (page: Page) =>
  column(page).getByTestId('task-strip-agent').locator('.vm-tab-strip__lead-text');
const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(ARTIFACTS, `tasks-app-${name}.png`) });

describe('the task column in the signed-in window', () => {
  it(
    'opens, numbers and drains decisions across two agents, shows and cancels goals, and shows Notes',
    { timeout: 240_000 },
    async () => {
      mkdirSync(ARTIFACTS, { recursive: true });
      const { app, userId } = await startSignedIn(build, service);
      try {
        const { page } = app;
        const controls = service.controls;
        const fixtures = await controls.seedPaneFixtures({ userId });
        const { agentId, secondAgentId, agentDm } = fixtures;
        // A group of the person with both agents and no other decisions.
        const group = controls.createConversation({
          userId,
          kind: 'group',
          name: 'Trip crew',
          memberIds: [agentId, secondAgentId],
        }).domain_id;
        // The first agent's plan, then two of Scout's: Scout's are the newest.
        const ask = (aiUserId: number, content: string) =>
          controls.addDecision({ domainId: group, aiUserId, ...plan(content) }).decision_id;
        ask(agentId, 'First agent’s plan');
        ask(secondAgentId, 'Scout’s first plan');
        ask(secondAgentId, 'Scout’s second plan');

        const row = (domainId: number) => page.locator(`button[data-domain-id="${domainId}"]`);
        await row(group).waitFor({ timeout: 60_000 });
        // A conversation on screen with a decision may have shown the pane already.
        await openTaskColumn(page, agentDm);
        // The tab to come back to: Notes, with the pane open.
        await column(page).getByTestId('task-strip-me').getByRole('tab', { name: 'Notes' }).click();

        // Selecting the group opens its newest answerable decision: Scout's, numbered 1 and 2.
        await row(group).click();
        await expect.poll(() => column(page).getAttribute('data-tab'), { timeout: 30_000 }).toBe('decisions');
        expect(await agentLead(page).textContent()).toBe('Scout');
        const strip = column(page).getByTestId('decision-strip');
        await strip.waitFor();
        expect(await strip.getByRole('tab').allTextContents()).toEqual(['1', '2']);
        expect(await strip.getByRole('tab', { selected: true }).textContent()).toBe('1');
        await shot(page, 'decisions');

        // Both of Scout's answered: the first agent's opens, then the column goes back to Notes.
        const approve = () => column(page).getByRole('button', { name: 'Approve' }).click();
        await approve();
        await strip.waitFor({ state: 'detached', timeout: 30_000 });
        expect(await agentLead(page).textContent()).toBe('Scout');
        await approve();
        await expect.poll(() => agentLead(page).textContent(), { timeout: 30_000 }).not.toBe('Scout');
        expect(await column(page).getAttribute('data-tab')).toBe('decisions');
        expect(await column(page).getByTestId('decision-strip').count()).toBe(0);
        await approve();
        await expect.poll(() => column(page).getAttribute('data-tab'), { timeout: 30_000 }).toBe('notes');
        expect(await page.getByTestId('home').getAttribute('data-panes')).toContain('tasks');

        // The Notes tab: the Notes conversation, its tools in the column's head.
        await column(page).getByTestId('notes-pane').waitFor();
        expect(await column(page).locator('.vm-task-column__head').getByTestId('notes-tools').count()).toBe(
          1,
        );
        await shot(page, 'notes');

        // The agent picker: both agents, the shown one checked.
        const lead = column(page).getByRole('button', { name: /^Agents: / });
        await lead.click();
        const picker = page.getByTestId('task-agent-picker');
        await picker.waitFor();
        expect(await picker.getByRole('radio').count()).toBe(2);
        await shot(page, 'picker');
        await picker.getByRole('radio', { name: /Scout/ }).click();
        await picker.waitFor({ state: 'detached' });
        expect(await agentLead(page).textContent()).toBe('Scout');

        // The agent DM's goal tree: goals with triggers, runs, steps and plan lines.
        await row(agentDm).click();
        const tasksKey = column(page).getByTestId('task-strip-agent').getByRole('tab', { name: 'Tasks' });
        await tasksKey.click();
        const goalsBox = column(page).getByTestId('goals-box');
        await goalsBox.getByText('#G-20 Plan the move').waitFor({ timeout: 30_000 });
        const planGoal = goalsBox.getByTestId('goal-item').filter({ hasText: 'Plan the move' });
        for (const text of [
          'Everything is in the new flat',
          'Last: Boxes ordered',
          'Order boxes',
          'Measure the sofa',
        ])
          expect(await planGoal.getByText(text).count()).toBe(1);
        expect(await planGoal.getByText(/^Deadline: /).count()).toBe(1);
        expect(await planGoal.getByText('Plan · Awaiting approval').count()).toBe(1);
        const trigger = goalsBox.getByTestId('goal-item').filter({ hasText: '#T-1' });
        expect(await trigger.getByText('#T-1 Every morning: the weather').count()).toBe(1);
        expect(await trigger.getByText(/^Every day at 07:00 · Next .+ · 2 runs$/).count()).toBe(1);
        // A finished goal is not among them; the goal ended from outside neither.
        expect(await goalsBox.getByText('Goal 2 (completed)').count()).toBe(0);
        expect(await goalsBox.getByText('Abandoned').count()).toBe(0);
        await shot(page, 'tasks');

        // Cancelling a goal: it goes once the tree says so.
        await planGoal.getByRole('button', { name: 'Cancel goal' }).click();
        const dialog = page.getByTestId('goal-cancel-dialog');
        await dialog.waitFor();
        await shot(page, 'cancel');
        await dialog.getByRole('button', { name: 'Cancel goal' }).click();
        await planGoal.waitFor({ state: 'detached', timeout: 30_000 });

        // A cancel the service refuses says so under the goal, which stays.
        const stubborn = controls.addTask({
          domainId: agentDm,
          aiUserId: agentId,
          createdBy: userId,
          role: 'goal',
          status: 'running',
          fields: {
            content: 'Keep watching prices',
            depth: 0,
            position: 60,
            plan: { cancellable_by_me: true },
          },
        }).task_id;
        controls.addFault({
          method: 'POST',
          path: `/api/chat/tasks/goals/${stubborn}/cancel*`,
          times: 1,
          status: 500,
        });
        const stubbornGoal = goalsBox.getByTestId('goal-item').filter({ hasText: 'Keep watching prices' });
        await stubbornGoal.waitFor({ timeout: 30_000 });
        await stubbornGoal.getByRole('button', { name: 'Cancel goal' }).click();
        await dialog.getByRole('button', { name: 'Cancel goal' }).click();
        await stubbornGoal.getByText('Report failed').waitFor({ timeout: 30_000 });
        expect(await stubbornGoal.count()).toBe(1);
        await shot(page, 'cancel-failed');

        // The other tabs are drawn, and the Calendar tab is offered while the switch is on.
        await column(page).getByTestId('task-strip-agent').getByRole('tab', { name: 'Artifacts' }).click();
        expect(await column(page).getAttribute('data-tab')).toBe('artifacts');
        await shot(page, 'artifacts');
        const calendar = column(page).getByTestId('task-strip-me').getByRole('tab', { name: 'Calendar' });
        await calendar.click({ timeout: 30_000 });
        expect(await column(page).getAttribute('data-tab')).toBe('calendar');
        await shot(page, 'calendar');
        expect(app.errors).toEqual([]);
      } finally {
        await app.close();
      }
    },
  );
});
