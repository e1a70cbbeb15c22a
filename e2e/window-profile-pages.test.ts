// The profile, group and gallery pages in the app itself, with real parts: the people test entry as the
// window over the main process on the Chromium shell, signed in against the development service, with two
// other accounts on the other side. Each change is read back from the service or the list.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevService } from '../service/index.js';
import { accountServices } from '../src/main/account/account-services.js';
import { openAccountRuntime } from '../src/main/mirror/runtime.js';
import { testBuild, type TestBuild, invoke, openPersonPage, until } from './window-test-build.js';
import { ownService, startSignedIn } from './harness/signed-in.js';

const ARTIFACTS = join(import.meta.dirname, '..', 'out', 'test-artifacts', 'window');
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

let build: TestBuild;
let service: DevService;

beforeAll(async () => {
  build = await testBuild('people');
  service = await ownService('profile-pages', { demoConversations: true });
}, 120_000);

afterAll(async () => {
  await service?.close();
  build?.remove();
});

/**
 * Opens a group's page once the window's list holds the group: a group place the list does not hold
 * empties the stack at once.
 */
const openGroup = (page: Page, domainId: number, at = 'group') =>
  until(async () => {
    await page.evaluate(
      ([d, p]) => (window as unknown as { __openGroup(d: number, p: string): void }).__openGroup(d, p),
      [domainId, at] as const,
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    return (await page.getByTestId('group-place').count()) > 0 ? true : undefined;
  });

type Listed = {
  domainId: number;
  kind: string;
  name: string;
  muted: boolean;
  personalAi: boolean;
  peer: { user_id: number } | null;
};

async function listed(page: Page): Promise<Listed[]> {
  const list = (await invoke(page, 'chat:list')) as { value?: { conversations: Listed[] } };
  return list.value?.conversations ?? [];
}

type Member = { userId: number };

describe('the profile, group and gallery pages in the app', () => {
  it(
    'follows, blocks, mutes, opens and deletes a DM, shows its gallery, and changes and leaves groups',
    { timeout: 280_000 },
    async () => {
      mkdirSync(ARTIFACTS, { recursive: true });
      const { app, userId: me } = await startSignedIn(build, service, {
        neighbours: { openRuntime: openAccountRuntime, accountServices },
      });
      try {
        const { page } = app;
        const controls = service.controls;
        const rita = (await controls.addPerson({ name: 'Rita Alves', mirlId: 'ritaalves' })).user_id;
        const paulo = (await controls.addPerson({ name: 'Paulo Reis', mirlId: 'pauloreis' })).user_id;
        const ritasAgent = controls.addAgent({ ownerId: rita, name: 'Rio' }).user_id;
        controls.addFollow({ followerId: rita, followeeId: me });
        controls.addFollow({ followerId: paulo, followeeId: me });
        controls.addFollow({ followerId: me, followeeId: paulo });
        await page.evaluate(() => (window as unknown as { __startChat(): Promise<void> }).__startChat());
        const key = page.getByTestId('profile-key');

        // Followed back: the key follows the answer.
        await openPersonPage(page, rita);
        await key.waitFor();
        expect(await key.textContent()).toBe('Follow Back');
        await key.click();
        await expect.poll(() => key.textContent(), { timeout: 20_000 }).toBe('Message');
        expect(await page.locator('[data-tile="unfollow"]').count()).toBe(1);
        await page.screenshot({ path: join(ARTIFACTS, 'profile-app-person.png') });

        // Blocked and unblocked.
        await page.locator('[data-tile="block"]').click();
        await page.getByRole('dialog').getByRole('button', { name: 'Block' }).click();
        await expect.poll(() => key.textContent(), { timeout: 20_000 }).toBe('Unblock');
        await key.click();
        await expect.poll(() => key.textContent(), { timeout: 20_000 }).not.toBe('Unblock');
        if ((await key.textContent()) !== 'Message') {
          await key.click();
          await expect.poll(() => key.textContent(), { timeout: 20_000 }).toBe('Message');
        }

        // "Message" opens the DM and leaves the people pages.
        await key.click();
        await page.getByTestId('beneath').waitFor({ timeout: 30_000 });
        const dm = await until(async () =>
          (await listed(page)).find((entry) => entry.kind === 'dm' && entry.peer?.user_id === rita),
        );

        // The notifications tile follows the list's flag after the resync.
        await openPersonPage(page, rita);
        const bell = page.locator('[data-tile="notifications"]');
        await bell.waitFor();
        expect(await bell.getAttribute('aria-pressed')).toBe('true');
        await bell.click();
        await expect.poll(() => bell.getAttribute('aria-pressed'), { timeout: 30_000 }).toBe('false');
        expect(await bell.textContent()).toContain('Muted');

        // The DM's gallery: pictures and files sent from the app over older files, two pages of them.
        for (let n = 0; n < 60; n += 1)
          controls.addLegacyFile({
            userId: me,
            domainId: dm.domainId,
            content: PNG,
            fileType: 'image/png',
            filename: `old-${n}.png`,
          });
        const send = async (stageId: string) => {
          const sent = await invoke(page, 'chat:send', {
            domainId: dm.domainId,
            text: '',
            quoteId: null,
            surface: 'chat',
            stageId,
          });
          expect(sent.ok, JSON.stringify(sent)).toBe(true);
        };
        const staged = (await page.evaluate(
          (data) =>
            (
              globalThis as unknown as { velmor: { invoke(c: string, a: unknown): Promise<unknown> } }
            ).velmor.invoke('chat:stageBytes', { name: 'dot.png', bytes: new Uint8Array(data) }),
          [...PNG],
        )) as { ok: boolean; value?: { stageId: string } };
        expect(staged.value?.stageId, JSON.stringify(staged)).toBeTypeOf('string');
        await send(staged.value!.stageId);
        const folder = join(build.root, 'files');
        mkdirSync(folder, { recursive: true });
        writeFileSync(join(folder, 'notes.txt'), 'the plan');
        app.controls.dialogs!.answer([join(folder, 'notes.txt')]);
        const picked = await invoke(page, 'chat:pickFiles', { pictures: false });
        const [file] = (picked.value ?? []) as { stageId: string }[];
        expect(file?.stageId, JSON.stringify(picked)).toBeTypeOf('string');
        await send(file!.stageId);
        await until(async () => {
          const files = (await invoke(page, 'chat:gallery', {
            domainId: dm.domainId,
            kind: 'file',
            before: null,
          })) as { value?: { messages: unknown[] } };
          return (files.value?.messages.length ?? 0) > 0 ? true : undefined;
        });
        await page.locator('[data-tile="files"]').click();
        await page.getByTestId('gallery-grid').waitFor({ timeout: 30_000 });
        expect(await page.locator('.gallery__tile').count()).toBe(60);
        await page.screenshot({ path: join(ARTIFACTS, 'gallery-app-media.png') });
        await page.getByRole('button', { name: 'Earlier' }).click();
        await expect.poll(() => page.locator('.gallery__tile').count(), { timeout: 20_000 }).toBe(61);
        await page.getByRole('tab', { name: 'Files' }).click();
        const row = page.locator('.gallery__row').filter({ hasText: 'notes.txt' });
        await row.waitFor();
        await page.screenshot({ path: join(ARTIFACTS, 'gallery-app-files.png') });
        const messageId = await row.getAttribute('data-message-id');
        await row.click();
        await page.getByTestId('beneath').waitFor();
        // A picture's tile opens its message the same way.
        await openPersonPage(page, rita, 'files');
        const tile = page.locator('.gallery__tile').first();
        await tile.waitFor({ timeout: 30_000 });
        await tile.click();
        await page.getByTestId('beneath').waitFor();

        // The own agent's page shows its records; the own profile shows "This is you".
        const agent = await until(
          async () =>
            (await listed(page)).find((entry) => entry.personalAi && entry.peer !== null)?.peer?.user_id,
        );
        await openPersonPage(page, agent);
        await page.getByTestId('agent-records').waitFor({ timeout: 30_000 });
        await page.screenshot({ path: join(ARTIFACTS, 'profile-app-agent.png') });
        await openPersonPage(page, me);
        await page.getByText('This is you').waitFor();
        await page.screenshot({ path: join(ARTIFACTS, 'profile-app-own.png') });

        // The chat deleted.
        await openPersonPage(page, rita);
        await page.locator('[data-tile="delete"]').click();
        await page.getByRole('dialog').getByRole('button', { name: 'Delete Chat' }).click();
        await page.getByTestId('beneath').waitFor({ timeout: 30_000 });
        await until(async () =>
          (await listed(page)).some((entry) => entry.domainId === dm.domainId) ? undefined : true,
        );
        expect(messageId).not.toBeNull();

        // A group of the person's own: renamed, a member added, Rita removed with her agent, the limit met.
        const made = await invoke(page, 'account:createGroup', { memberIds: [rita], name: 'Garden' });
        const group = made.value as number;
        expect(typeof group, JSON.stringify(made)).toBe('number');
        controls.changeMembers({ domainId: group, userId: ritasAgent, action: 'add' });
        await until(async () =>
          (await listed(page)).some((entry) => entry.domainId === group) ? true : undefined,
        );
        await openGroup(page, group);
        const grid = page.getByTestId('group-grid');
        await grid.waitFor({ timeout: 30_000 });
        await page.screenshot({ path: join(ARTIFACTS, 'group-app-page.png') });

        await page.locator('[data-tile="edit"]').click();
        const name = page.getByLabel('Group Name');
        await name.fill('  Allotment ');
        await name.press('Enter');
        await until(async () =>
          (await listed(page)).find((entry) => entry.domainId === group)?.name === 'Allotment'
            ? true
            : undefined,
        );
        await page.getByTestId('profile-back').click();

        await page.locator('[data-cell="add"]').click();
        await page.locator(`[data-user-id="${paulo}"]`).click();
        await page.getByRole('button', { name: 'Add Member' }).click();
        await page.getByTestId('group-page').waitFor();
        await page.locator(`[data-cell="member"][data-user-id="${paulo}"]`).waitFor({ timeout: 30_000 });

        await page.locator('[data-cell="remove"]').click();
        await page.locator(`[data-user-id="${rita}"]`).click();
        await page.getByRole('button', { name: 'Remove Member' }).click();
        await page.getByRole('dialog').getByRole('button', { name: 'Remove' }).click();
        await page.getByTestId('group-page').waitFor();
        await page
          .locator(`[data-cell="member"][data-user-id="${rita}"]`)
          .waitFor({ state: 'detached', timeout: 30_000 });
        const members = (await invoke(page, 'chat:members', group)) as { value?: Member[] };
        expect(members.value?.map((member) => member.userId)).not.toContain(ritasAgent);

        for (let n = 0; n < 18; n += 1) {
          const extra = (await controls.addPerson({ name: `Extra ${n}`, mirlId: `extra${n}x` })).user_id;
          controls.changeMembers({ domainId: group, userId: extra, action: 'add' });
        }
        const add = page.locator('[data-cell="add"][data-full="true"]');
        await add.waitFor({ timeout: 30_000 });
        // Drawn disabled, yet still a key: it says why nobody more can join.
        await add.focus();
        await page.keyboard.press('Enter');
        await page.getByRole('dialog').getByText('Groups are limited to 20 members').waitFor();
        await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();

        // A group of Rita's: the person leaves it and it leaves the list.
        const theirs = controls.createConversation({
          userId: rita,
          kind: 'group',
          name: 'Book club',
          memberIds: [paulo],
        });
        // Joining is what the person's devices hear of.
        controls.changeMembers({ domainId: theirs.domain_id, userId: me, action: 'add' });
        await until(async () =>
          (await listed(page)).some((entry) => entry.domainId === theirs.domain_id) ? true : undefined,
        );
        await openGroup(page, theirs.domain_id);
        await page.locator('[data-tile="leave"]').click();
        await page.getByRole('dialog').getByRole('button', { name: 'Leave Group' }).click();
        await page.getByTestId('beneath').waitFor({ timeout: 30_000 });
        await until(async () =>
          (await listed(page)).some((entry) => entry.domainId === theirs.domain_id) ? undefined : true,
        );
      } finally {
        await app.close();
      }
    },
  );
});
