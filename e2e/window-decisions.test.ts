// The decision cards in the app itself, with real parts: the test entry's cards over the main process on
// the Chromium shell, signed in against the development service, following an agent conversation's
// pending decisions. A question the scripted agent asks is answered and leaves; a vault fill sends the
// chosen record; an answer another device gave first is told as such.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryDesktop } from '../platform/desktop/memory/system.js';
import { member } from '../service/account-hub.test-support.js';
import { startDevService, type DevService } from '../service/index.js';
import { silentLog } from '../service/log.js';
import { startFixtureSites, type FixtureSites } from '../service/sites/index.js';
import type { Running, TestClock } from '../service/service.test-support.js';
import { browseParts } from '../src/main/browse/index.js';
import { testBuild, type TestApp, type TestBuild, invoke, until } from './window-test-build.js';
import { signInThroughBrowser } from './harness/signed-in.js';

const ARTIFACTS = join(import.meta.dirname, '..', 'out', 'test-artifacts', 'window');

let build: TestBuild;
let service: DevService;
let dataDir: string;

beforeAll(async () => {
  build = await testBuild('decisions');
  dataDir = mkdtempSync(join(tmpdir(), 'velmor-decisions-service-'));
  service = await startDevService({
    dataDir,
    apiPort: 0,
    accountPort: 0,
    log: silentLog,
    demoConversations: false,
  });
}, 120_000);

afterAll(async () => {
  await service?.close();
  build?.remove();
});

async function signedIn(
  variables: Record<string, string> = {},
  hostMap?: ReadonlyMap<string, string>,
): Promise<{ app: TestApp; me: number }> {
  const desktop = new MemoryDesktop(join(build.root, 'trash'));
  const app = await build.start(
    { VELMOR_API_BASE_URL: service.apiUrl, VELMOR_ACCOUNT_URL: service.accountUrl, ...variables },
    {
      desktop,
      // The fixture sites answer on this computer: the browse session is told their names.
      ...(hostMap === undefined
        ? {}
        : { shellNeighbours: (shell) => ({ browse: browseParts(shell, { hostMap }) }) }),
    },
  );
  const me = await signInThroughBrowser(app, desktop, service);
  return { app, me };
}

const follow = (page: Page, domainId: number) =>
  page.evaluate(
    (id) => (window as unknown as { __follow(id: number): Promise<void> }).__follow(id),
    domainId,
  );

const slot = (page: Page, decisionId: string) => page.locator(`[data-fixture="${decisionId}"]`);

/** How the service resolved a decision, read from its own store. */
function resolution(decisionId: string): { status: string; resolution: unknown } | null {
  const file = readdirSync(dataDir).find((name) => name.endsWith('.db'));
  if (file === undefined) throw new Error('no store in the service’s folder');
  const db = new Database(join(dataDir, file), { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare('SELECT status, resolution FROM decisions WHERE id = ?')
      .get(BigInt(decisionId)) as { status: string; resolution: string | null } | undefined;
    if (row === undefined) return null;
    return { status: row.status, resolution: row.resolution === null ? null : JSON.parse(row.resolution) };
  } finally {
    db.close();
  }
}

async function replies(page: Page, domainId: number): Promise<string[]> {
  const view = (await invoke(page, 'chat:page', { domainId, focusId: null })) as {
    value?: { messages: { senderAiUserId: number; body: { kind: string; text?: string } }[] };
  };
  return (view.value?.messages ?? [])
    .filter((row) => row.senderAiUserId > 0 && row.body.kind === 'text')
    .map((row) => row.body.text ?? '');
}

describe('decision cards in the app', () => {
  it(
    'answers the agent’s question, fills from a saved record, and hears of an answer given elsewhere first',
    { timeout: 300_000 },
    async () => {
      mkdirSync(ARTIFACTS, { recursive: true });
      const { app, me } = await signedIn();
      try {
        const { page } = app;
        const fixtures = await service.controls.seedPaneFixtures({ userId: me });
        const domainId = fixtures.agentDm;
        const ids = fixtures.decisions;
        await page.getByTestId('entry').waitFor({ timeout: 60_000 });
        await follow(page, domainId);
        await slot(page, ids['question_text']!).waitFor({ timeout: 60_000 });
        await slot(page, ids['vault_fill_site_profile']!).getByTestId('vault-fill-record').first().waitFor();
        await page.screenshot({ path: join(ARTIFACTS, 'decisions-app-fixtures.png'), fullPage: true });

        // The agent asks; the card comes with `tasks:changed`, is answered, and leaves when dropped.
        const asked = service.controls.startTurn({ userId: me, domainId, script: 'question' });
        expect(asked.started).toBe(true);
        const question = page
          .locator('[data-testid="decision-card"][data-kind="question"]')
          .filter({ hasText: 'What should I plan for the weekend?' });
        await question.waitFor({ timeout: 60_000 });
        await question.screenshot({ path: join(ARTIFACTS, 'decisions-app-question.png') });
        await question.getByRole('button', { name: /A museum/ }).click();
        await question.getByRole('button', { name: /A walk/ }).click();
        await question.getByPlaceholder('Your own words').fill('  Not too early  ');
        await question.getByRole('button', { name: 'Submit' }).click();
        await question.waitFor({ state: 'detached', timeout: 60_000 });
        const reply = await until(async () =>
          (await replies(page, domainId)).find((text) => text.startsWith('You chose:')),
        );
        expect(reply).toBe('You chose: A museum, A walk.\nYou wrote: “Not too early”.');

        // A vault fill sends the chosen record's id, never its details.
        const vault = slot(page, ids['vault_fill_site_profile']!);
        const records = vault.getByRole('radio');
        expect(await records.count()).toBe(2);
        await records.nth(1).check();
        const chosen = await records.nth(1).getAttribute('value');
        expect(fixtures.wallet.profile).toContain(chosen);
        await vault.getByRole('button', { name: 'Fill in with saved details' }).click();
        await vault.waitFor({ state: 'detached', timeout: 60_000 });
        expect(resolution(ids['vault_fill_site_profile']!)).toEqual({
          status: 'answered',
          resolution: { answers: [{ question_index: 0, selected: [chosen] }] },
        });

        // Another device answers the plan first, while this one hears nothing of it.
        service.controls.silenceStreams(me, true);
        const other = await member({
          service,
          clock: { now: () => Date.now(), advance: () => {} } as unknown as TestClock,
          dataDir,
          stop: async () => {},
        } as Running);
        const first = await other.send(
          'POST',
          `/api/chat/decisions/${ids['schedule']}/answer?domain_id=${domainId}`,
          { answers: [{ question_index: 0, selected: ['Approve'] }] },
        );
        expect(first.status).toBe(200);
        const plan = slot(page, ids['schedule']!);
        await plan.getByRole('button', { name: 'Approve' }).click();
        // An answer given elsewhere first counts as resolved: the card leaves with its note.
        await plan.waitFor({ state: 'detached', timeout: 60_000 });
        service.controls.silenceStreams(me, false);
        expect(
          await invoke(page, 'tasks:answer', {
            domainId,
            decisionId: ids['schedule'],
            answers: [{ question_index: 0, selected: ['Approve'] }],
          }),
        ).toEqual({ ok: true, value: 'already_resolved' });
        expect(resolution(ids['schedule']!)?.status).toBe('answered');
        expect(app.errors).toEqual([]);
      } finally {
        // The app's data folder stays for the next start, which signs in afresh.
        await invoke(app.page, 'session:signOut').catch(() => undefined);
        await app.close();
      }
    },
  );

  it(
    'writes what the person typed into the page in the browse view, and only the refs reach the service',
    { timeout: 300_000 },
    async () => {
      let sites: FixtureSites | null = null;
      sites = await startFixtureSites();
      const { app, me } = await signedIn(
        { VELMOR_BROWSE_LOCAL_NAMES: 'shop.velmor.test' },
        new Map([['shop.velmor.test', '127.0.0.1']]),
      );
      try {
        const { page } = app;
        const fixtures = await service.controls.seedPaneFixtures({ userId: me });
        const domainId = fixtures.agentDm;
        await page.getByTestId('entry').waitFor({ timeout: 60_000 });
        await follow(page, domainId);
        await page.evaluate(
          (id) => (window as unknown as { __surface(id: number): void }).__surface(id),
          domainId,
        );

        // The agent opens the checkout in the conversation's browse view.
        const checkout = sites.url('shop.velmor.test', '/checkout');
        expect(
          service.controls.startBrowseTurn({
            userId: me,
            domainId,
            script: [{ name: 'navigate', input: { url: checkout, forms: true } }] as never,
          }).started,
        ).toBe(true);
        const navigated = await until(
          async () =>
            (await replies(page, domainId)).find((text) => text.startsWith('Here is what the pages said.')),
          120_000,
        );
        expect(navigated).toContain(`navigate: Navigated to ${checkout}`);

        // The card names the card number field; the person types it.
        const origin = new URL(checkout).origin;
        const { decision_id: decisionId } = service.controls.addDecision({
          domainId,
          kind: 'secure_fill',
          aiUserId: fixtures.agentId,
          body: {
            secure_fill: {
              origin,
              page_title: 'Checkout',
              reason: 'The card number is yours to type',
              fields: [
                {
                  ref: 'f2',
                  label: 'Card number',
                  secret: true,
                  options: [],
                  placeholder: '',
                  multiline: false,
                  type: 'text',
                },
              ],
            },
          },
        });
        const card = slot(page, decisionId);
        await card.waitFor({ timeout: 60_000 });
        expect(await card.getByTestId('secure-fill-host').textContent()).toBe('shop.velmor.test');
        const marker = 'MARKER-5500-0000-0000-0004';
        await card.locator('input[type="password"]').fill(marker);
        await card.screenshot({ path: join(ARTIFACTS, 'decisions-app-secure-fill.png') });
        await card.getByRole('button', { name: 'Fill in' }).click();
        await card.waitFor({ state: 'detached', timeout: 60_000 });

        const site = await until(async () => {
          for (const context of app.browser.contexts())
            for (const candidate of context.pages())
              if (candidate.url().startsWith(checkout)) return candidate;
          return undefined;
        });
        expect(
          await site.evaluate(() => (document.querySelector('[name=cc-number]') as HTMLInputElement).value),
        ).toBe(marker);
        expect(resolution(decisionId)).toEqual({
          status: 'answered',
          resolution: { answers: [{ question_index: 0, selected: ['f2'] }] },
        });
        // Neither the service's request log nor its store holds what was typed.
        expect(JSON.stringify(service.controls.requests())).not.toContain(marker);
        for (const name of readdirSync(dataDir))
          if (name.startsWith('service.db'))
            expect(readFileSync(join(dataDir, name)).includes(Buffer.from(marker))).toBe(false);
        expect(app.errors).toEqual([]);
      } finally {
        // The app's data folder stays for the next start, which signs in afresh.
        await invoke(app.page, 'session:signOut').catch(() => undefined);
        await app.close();
        await sites?.close();
      }
    },
  );

  it(
    'keeps a card whose answer did not reach the service, with its note, and takes the answer again',
    { timeout: 300_000 },
    async () => {
      const { app, me } = await signedIn();
      try {
        const { page } = app;
        const fixtures = await service.controls.seedPaneFixtures({ userId: me });
        const decisionId = fixtures.decisions['schedule']!;
        await page.getByTestId('entry').waitFor({ timeout: 60_000 });
        await follow(page, fixtures.agentDm);
        const plan = slot(page, decisionId);
        const approve = plan.getByRole('button', { name: 'Approve' });
        await approve.waitFor({ timeout: 60_000 });

        // The way to the service breaks before Submit: the answer is not recorded, and the card stays.
        service.controls.addFault({
          method: 'POST',
          path: '/api/chat/decisions/*',
          times: null,
          status: 502,
          code: '',
        });
        await approve.click();
        await plan.getByText('Report failed').waitFor({ timeout: 60_000 });
        await plan.screenshot({ path: join(ARTIFACTS, 'decisions-app-answer-failed.png') });
        expect(resolution(decisionId)?.status).toBe('pending');
        const held = (await invoke(page, 'tasks:state', fixtures.agentDm)) as {
          value?: { decisions: { decision_id: string }[] };
        };
        expect(held.value?.decisions.map((card) => card.decision_id)).toContain(decisionId);

        // Once the way is back, the same card takes the answer and only then leaves.
        service.controls.clearFaults();
        await approve.click();
        await plan.waitFor({ state: 'detached', timeout: 60_000 });
        expect(resolution(decisionId)?.status).toBe('answered');
        expect(app.errors).toEqual([]);
      } finally {
        await invoke(app.page, 'session:signOut').catch(() => undefined);
        await app.close();
      }
    },
  );

  it(
    'in a code group, “Always allow” approves and puts the rule in the project’s rules',
    { timeout: 300_000 },
    async () => {
      const { app, me } = await signedIn();
      try {
        const { page } = app;
        const { user_id: agentId } = service.controls.addAgent({ ownerId: me, name: 'Coder' });
        const folder = mkdtempSync(join(tmpdir(), 'velmor-decisions-project-'));
        app.controls.dialogs!.answer([folder]);
        const picked = (await invoke(page, 'code:pickFolder', null)) as { value?: { pickId?: string } };
        expect(typeof picked.value?.pickId).toBe('string');
        const made = (await invoke(page, 'code:createGroup', {
          memberId: agentId,
          name: 'Build',
          pickId: picked.value!.pickId,
        })) as { value?: unknown };
        expect(typeof made.value).toBe('number');
        const domainId = made.value as number;
        type View = {
          local: { rules: { words: string[]; outside: boolean }[] } | null;
          remote: { host?: { this_device?: boolean; device_id?: string } | null } | null;
        };
        const status = async () => ((await invoke(page, 'code:status', domainId)) as { value?: View }).value;
        // The folder is bound here, as the project tab binds it.
        app.controls.dialogs!.answer([folder]);
        const again = (await invoke(page, 'code:pickFolder', domainId)) as { value?: { pickId?: string } };
        const bound = (await invoke(page, 'code:bind', { domainId, pickId: again.value?.pickId })) as {
          value?: View;
        };
        const held = bound.value!;
        expect(held.local).not.toBeNull();
        expect(held.remote?.host?.this_device).toBe(true);

        const { decision_id: decisionId } = service.controls.addDecision({
          domainId,
          kind: 'tool_approval',
          aiUserId: agentId,
          body: {
            tool_call: {
              name: 'run_command',
              arguments: { command: 'npm test' },
              rules: [['npm', 'test']],
              task_grant: 'commands',
              device_id: String(held!.remote!.host!.device_id),
            },
          },
        });
        await page.getByTestId('entry').waitFor({ timeout: 60_000 });
        await follow(page, domainId);
        const card = slot(page, decisionId);
        const always = card.getByRole('button', { name: 'Always allow npm test here' });
        await always.waitFor({ timeout: 60_000 });
        await card.screenshot({ path: join(ARTIFACTS, 'decisions-app-tool-approval.png') });
        await always.click();
        await card.waitFor({ state: 'detached', timeout: 60_000 });
        expect(resolution(decisionId)).toEqual({
          status: 'answered',
          resolution: { answers: [{ question_index: 0, selected: ['Approve'] }] },
        });
        const rules = await until(async () => {
          const kept = (await status())?.local?.rules ?? [];
          return kept.length > 0 ? kept : undefined;
        });
        expect(rules).toEqual([{ words: ['npm', 'test'], outside: false }]);
        expect(app.errors).toEqual([]);
      } finally {
        await invoke(app.page, 'session:signOut').catch(() => undefined);
        await app.close();
      }
    },
  );
});
