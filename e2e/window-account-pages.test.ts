// The connections, security and privacy pages in the signed-in window, with real parts: the app's own
// window over the main process on the Chromium shell, signed in against the development service, with
// other people the service holds following, asking and blocked.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryDesktop } from '../platform/desktop/memory/system.js';
import { type DevService } from '../service/index.js';
import { testBuild, type TestBuild, invoke, until } from './window-test-build.js';
import { ownService, serviceVariables, signInThroughBrowser } from './harness/signed-in.js';

const ARTIFACTS = join(import.meta.dirname, '..', 'out', 'test-artifacts', 'window');

let build: TestBuild;
let service: DevService;

beforeAll(async () => {
  build = await testBuild('window');
  service = await ownService('account-pages', { demoConversations: false });
}, 120_000);

afterAll(async () => {
  await service?.close();
  build?.remove();
});

describe('the account pages in the signed-in window', () => {
  it(
    'manages connections, changes the handle, reads privacy choices back and signs out past an unsent message',
    { timeout: 240_000 },
    async () => {
      mkdirSync(ARTIFACTS, { recursive: true });
      const desktop = new MemoryDesktop(join(build.root, 'trash'));
      const app = await build.start(
        serviceVariables(service),
        // The parts `npm start` gives: the account's own services (profile, remarks) among them.
        { desktop },
      );
      try {
        const { page } = app;
        const me = await signInThroughBrowser(app, desktop, service);

        // The other side: one who follows, one who asks and needs approval to be followed, one blocked.
        const controls = service.controls;
        const rita = (await controls.addPerson({ name: 'Rita Alves', mirlId: 'ritaalves' })).user_id;
        const paulo = (await controls.addPerson({ name: 'Paulo Reis', mirlId: 'pauloreis' })).user_id;
        const bea = (await controls.addPerson({ name: 'Bea Costa', mirlId: 'beacosta' })).user_id;
        controls.setPrivacy(rita, { followApprovalRequired: true });
        controls.addFollow({ followerId: rita, followeeId: me });
        controls.addFollow({ followerId: paulo, followeeId: me, state: 'requested' });
        controls.addBlock({ blockerId: me, blockedId: bea });

        const key = page.getByTestId('account');
        await key.waitFor({ timeout: 60_000 });
        await key.click();
        await page.getByTestId('account-page').waitFor();
        const menuEntry = page.getByTestId('account-menu-connections');
        await expect.poll(() => menuEntry.textContent(), { timeout: 20_000 }).toBe('Connections1');
        await menuEntry.click();

        // Latest lists Rita and clears the badge; the next summary counts none.
        await page.getByTestId(`connection-${rita}`).waitFor();
        expect(await menuEntry.textContent()).toBe('Connections');
        await page.screenshot({ path: join(ARTIFACTS, 'account-app-connections-latest.png') });
        await until(async () => {
          const summary = (await invoke(page, 'account:connections')) as { value?: { newFollowers: number } };
          return summary.value?.newFollowers === 0 ? true : undefined;
        });

        // The request approved.
        await page.getByTestId('connections-tab-requests').click();
        const request = page.getByTestId(`connection-${paulo}`);
        await request.getByRole('button', { name: 'Approve' }).click();
        await request.waitFor({ state: 'detached' });
        await page.screenshot({ path: join(ARTIFACTS, 'account-app-connections-requests.png') });

        // Rita followed back: she approves followers, so the key reads "Requested"; pressed, it withdraws.
        await page.getByTestId('connections-tab-followers').click();
        const ritaRow = page.getByTestId(`connection-${rita}`);
        await ritaRow.getByRole('button', { name: 'Follow Back' }).click();
        await ritaRow.getByRole('button', { name: 'Requested' }).waitFor();
        await ritaRow.getByRole('button', { name: 'Requested' }).click();
        await ritaRow.getByRole('button', { name: 'Follow Back' }).waitFor();
        // Paulo followed back for real, then unfollowed on Following.
        const pauloRow = page.getByTestId(`connection-${paulo}`);
        await pauloRow.getByRole('button', { name: 'Follow Back' }).click();
        await pauloRow.getByRole('button', { name: 'Follow Back' }).waitFor({ state: 'detached' });
        await page.screenshot({ path: join(ARTIFACTS, 'account-app-connections-followers.png') });
        await page.getByTestId('connections-tab-following').click();
        const following = page.getByTestId(`connection-${paulo}`);
        await following.getByRole('button', { name: 'Unfollow' }).click();
        await following.waitFor({ state: 'detached' });
        await page.screenshot({ path: join(ARTIFACTS, 'account-app-connections-following.png') });

        // Bea unblocked.
        await page.getByTestId('connections-tab-blocked').click();
        const beaRow = page.getByTestId(`connection-${bea}`);
        await beaRow.getByRole('button', { name: 'Unblock' }).click();
        await beaRow.waitFor({ state: 'detached' });
        await page.getByText('No blocked users').waitFor();

        // The handle changed: a taken one refused, then a free one shown from the updated session.
        await page.getByTestId('account-menu-security').click();
        await page.getByTestId('security-mirl-id').click();
        const field = page.getByTestId('mirl-id-field');
        await field.fill('@RitaAlves');
        await page.keyboard.press('Enter');
        await page.getByTestId('mirl-id-confirm').getByRole('button', { name: 'Save Changes' }).click();
        await page.getByTestId('mirl-id-refusal').waitFor();
        expect(await page.getByTestId('mirl-id-refusal').textContent()).toBe('Mirl ID already exists');
        await page.screenshot({ path: join(ARTIFACTS, 'account-app-mirl-id-taken.png') });
        await field.fill(' @DemoRenamed ');
        await page.keyboard.press('Enter');
        await page.getByTestId('mirl-id-confirm').getByRole('button', { name: 'Save Changes' }).click();
        await page.getByTestId('security-handle').waitFor();
        await expect.poll(() => page.getByTestId('security-handle').textContent()).toBe('@demorenamed');
        await page.screenshot({ path: join(ARTIFACTS, 'account-app-security.png') });

        // Privacy choices read back after the page is opened again.
        await page.getByTestId('account-menu-privacy').click();
        const lastSeen = page.getByTestId('setting-last-seen');
        await lastSeen.getByRole('radio', { name: 'Nobody' }).click();
        await page.getByTestId('setting-follow').getByRole('radio', { name: 'Approve Requests' }).click();
        await until(async () => {
          const settings = (await invoke(page, 'account:settings')) as {
            value?: { privacy: { lastSeen: string; followApproval: boolean } | null };
          };
          const privacy = settings.value?.privacy;
          return privacy?.lastSeen === 'nobody' && privacy.followApproval ? true : undefined;
        });
        await page.getByTestId('account-menu-general').click();
        await page.getByTestId('account-menu-privacy').click();
        await expect
          .poll(() => lastSeen.getByRole('radio', { name: 'Nobody' }).getAttribute('aria-checked'))
          .toBe('true');
        expect(
          await page
            .getByTestId('setting-follow')
            .getByRole('radio', { name: 'Approve Requests' })
            .getAttribute('aria-checked'),
        ).toBe('true');
        await page.screenshot({ path: join(ARTIFACTS, 'account-app-privacy-read-back.png') });

        // A message the service never stores: signing out asks first, then signs out.
        const notes = controls.createConversation({ userId: me, kind: 'notes' });
        controls.addFault({ method: 'POST', path: '/api/chat/*', times: null, hold: true });
        const sent = await invoke(page, 'chat:send', {
          domainId: notes.domain_id,
          text: 'left unsent',
          quoteId: null,
          surface: 'chat',
          stageId: null,
        });
        expect(sent.ok).toBe(true);
        await until(async () => {
          const count = await invoke(page, 'chat:unsentCount');
          return count.value === 1 ? true : undefined;
        });
        await page.getByTestId('account-menu-security').click();
        await page.getByRole('button', { name: 'Sign Out' }).click();
        const ask = page.getByTestId('sign-out-dialog');
        await ask.waitFor();
        expect(await ask.textContent()).toContain(
          "1 message hasn't been sent yet. Signing out will delete it.",
        );
        await page.screenshot({ path: join(ARTIFACTS, 'account-app-sign-out.png') });
        await ask.getByRole('button', { name: 'Sign Out' }).click();
        await until(async () => {
          const boot = (await invoke(page, 'app:bootstrap')) as { value?: { session: { status: string } } };
          return boot.value?.session.status === 'signedOut' ? true : undefined;
        });
        await page.getByTestId('account-page').waitFor({ state: 'detached' });
        controls.clearFaults();
        expect(app.errors).toEqual([]);
      } finally {
        await app.close();
      }
    },
  );
});
