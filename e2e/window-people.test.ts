// The people pages in the app itself, with real parts: the people test entry as the window over the main
// process on the Chromium shell, signed in against the development service. Each change made on a page is
// read back from the service.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevService } from '../service/index.js';
import { accountServices } from '../src/main/account/account-services.js';
import { openAccountRuntime } from '../src/main/mirror/runtime.js';
import { testBuild, type TestBuild, invoke, openPersonPage, until } from './window-test-build.js';
import { listedConversation, ownService, startSignedIn } from './harness/signed-in.js';

const ARTIFACTS = join(import.meta.dirname, '..', 'out', 'test-artifacts', 'window');
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

let build: TestBuild;
let windowBuild: TestBuild;
let service: DevService;

beforeAll(async () => {
  [build, windowBuild] = await Promise.all([testBuild('people'), testBuild('window')]);
  service = await ownService('people', { demoConversations: true });
}, 120_000);

afterAll(async () => {
  await service?.close();
  build?.remove();
  windowBuild?.remove();
});

type Peer = { user_id: number; name: string; is_ai: boolean };
type Listed = { kind: string; personalAi: boolean; peer: Peer | null };

describe('the people pages in the app', () => {
  it(
    'saves an agent’s tags, picture, persona and voice, a person’s labels and the own name, each read back',
    { timeout: 240_000 },
    async () => {
      mkdirSync(ARTIFACTS, { recursive: true });
      const { app, userId: me } = await startSignedIn(build, service, {
        neighbours: { openRuntime: openAccountRuntime, accountServices },
      });
      try {
        const { page } = app;
        const agent = await listedConversation(
          page,
          (list: Listed[]) => list.find((entry) => entry.personalAi && entry.peer !== null)?.peer?.user_id,
        );

        // An agent's tags, written 500 ms after the change.
        await openPersonPage(page, agent, 'edit');
        const entry = page.getByPlaceholder('Add a tag');
        await entry.waitFor();
        await entry.fill('garden');
        await entry.press('Enter');
        await page.screenshot({ path: join(ARTIFACTS, 'people-app-edit-agent.png') });
        await until(async () => {
          const read = (await invoke(page, 'agent:get', agent)) as { value?: { tags: string[] } };
          return read.value?.tags.includes('garden') === true ? true : undefined;
        });

        // A drawn picture picked; a drawing over the quota shows its refusal and keeps the picture.
        await page.getByRole('button', { name: 'Avatar', exact: true }).click();
        await page.getByRole('tab', { name: 'Random' }).click();
        await page.getByRole('button', { name: 'Random', exact: true }).last().click();
        await page.getByTestId('avatar-drawn').click();
        const drawn = await until(async () => {
          const read = (await invoke(page, 'agent:get', agent)) as { value?: { avatar: string } };
          return read.value !== undefined && read.value.avatar !== '' ? read.value.avatar : undefined;
        });
        service.controls.setProfileSwitches({ avatarGeneration: 'quota_exhausted' });
        await page.getByRole('button', { name: 'Avatar', exact: true }).click();
        await page.getByRole('tab', { name: 'Generate' }).click();
        await page.getByPlaceholder('Describe the avatar you want').fill('a lighthouse at dusk');
        await page.getByRole('button', { name: 'Generate', exact: true }).last().click();
        await page.getByText('Your MirlTokens for this period are used up.').waitFor();
        await page.screenshot({ path: join(ARTIFACTS, 'people-app-picker-refused.png') });
        const kept = (await invoke(page, 'agent:get', agent)) as { value: { avatar: string } };
        expect(kept.value.avatar).toBe(drawn);
        service.controls.setProfileSwitches({ avatarGeneration: 'ok' });

        // A listed persona, then the own words.
        await openPersonPage(page, agent, 'persona');
        const personas = page.getByRole('radiogroup', { name: 'Persona' }).getByRole('radio');
        await personas.first().waitFor();
        const labels = await personas.allTextContents();
        const options = (await invoke(page, 'agent:personas')) as {
          value: { personas: { id: string; label: string }[] };
        };
        const listed = options.value.personas.find((persona) => persona.id !== '' && persona.id !== 'custom');
        expect(listed).toBeDefined();
        if (listed !== undefined) {
          await page.getByRole('radio', { name: listed.label, exact: true }).click();
          await until(async () => {
            const read = (await invoke(page, 'agent:get', agent)) as { value?: { persona: string } };
            return read.value?.persona === listed.id ? true : undefined;
          });
        }
        const custom = options.value.personas.find((persona) => persona.id === 'custom');
        if (custom !== undefined) {
          await page.getByRole('radio', { name: custom.label, exact: true }).click();
          const text = page.getByPlaceholder('Describe its personality');
          await text.fill('Calm and precise.');
          await text.blur();
          await until(async () => {
            const read = (await invoke(page, 'agent:get', agent)) as { value?: { customPersona: string } };
            return read.value?.customPersona === 'Calm and precise.' ? true : undefined;
          });
        }
        expect(labels.length).toBeGreaterThan(0);
        await page.screenshot({ path: join(ARTIFACTS, 'people-app-persona.png') });

        // A voice, when the configuration names any.
        await openPersonPage(page, agent, 'voice');
        const voices = page.getByRole('radiogroup', { name: 'Voice' }).getByRole('radio');
        await voices.first().waitFor();
        expect(await voices.first().textContent()).toBe('Default');
        if ((await voices.count()) > 1) {
          await voices.nth(1).click();
          await until(async () => {
            const read = (await invoke(page, 'agent:get', agent)) as { value?: { voice: string } };
            return read.value !== undefined && read.value.voice !== '' ? true : undefined;
          });
        }
        await page.screenshot({ path: join(ARTIFACTS, 'people-app-voice.png') });

        // A person's nickname and tags, which only the person sees.
        const person = await listedConversation(page, (list: Listed[]) => {
          return list.find((entry) => entry.kind === 'dm' && entry.peer?.is_ai === false)?.peer ?? undefined;
        });
        await page.evaluate(
          ([u, n]) => (window as unknown as { __labels(u: number, n: string): void }).__labels(u, n),
          [person.user_id, person.name] as const,
        );
        const nickname = page.getByLabel('Nickname');
        await nickname.waitFor();
        await nickname.fill('  Best   friend ');
        await nickname.press('Enter');
        await until(async () => {
          const read = (await invoke(page, 'remarks:current')) as { value?: Record<string, string> };
          return read.value?.[String(person.user_id)] === 'Best friend' ? true : undefined;
        });
        expect(await nickname.inputValue()).toBe('Best friend');
        const tag = page.getByPlaceholder('Add a tag');
        await tag.fill('school');
        await tag.press('Enter');
        await until(async () => {
          const read = (await invoke(page, 'remarks:tags')) as { value?: Record<string, string[]> };
          return read.value?.[String(person.user_id)]?.includes('school') === true ? true : undefined;
        });
        await page.screenshot({ path: join(ARTIFACTS, 'people-app-labels.png') });
        await page.evaluate(() => (window as unknown as { __labels(u: null): void }).__labels(null));

        // The own name, and the session's user following it.
        await openPersonPage(page, me, 'edit');
        const name = page.getByLabel('Display Name');
        await name.waitFor();
        await name.fill('Ana Renamed');
        await name.press('Enter');
        await until(async () => {
          const read = (await invoke(page, 'profile:own')) as { value?: { name: string } };
          return read.value?.name === 'Ana Renamed' ? true : undefined;
        });
        await until(async () => {
          const boot = (await invoke(page, 'app:bootstrap')) as {
            value?: { session: { user?: { name: string } } };
          };
          return boot.value?.session.user?.name === 'Ana Renamed' ? true : undefined;
        });

        await page.screenshot({ path: join(ARTIFACTS, 'people-app-edit-own.png') });
        expect(app.errors).toEqual([]);
      } finally {
        await app.close();
      }
    },
  );

  it(
    'opens the own edit page from the account page, saves a picture picked in the open dialog and shows it there',
    { timeout: 240_000 },
    async () => {
      mkdirSync(ARTIFACTS, { recursive: true });
      // The parts `npm start` gives, the account's own services among them.
      const { app } = await startSignedIn(windowBuild, service);
      try {
        const { page } = app;
        const key = page.getByTestId('account');
        await key.waitFor({ timeout: 60_000 });
        await key.click();
        await page.getByTestId('account-menu-security').click();
        await page
          .getByTestId('account-place-security')
          .getByRole('button', { name: 'Edit Profile' })
          .click();
        await page.getByTestId('edit-profile-page').waitFor();
        // The own picture picked through the open dialog, stored by the service.
        const picked = join(windowBuild.root, 'me.png');
        writeFileSync(picked, PNG);
        // Queued before the key is pressed: a recorded dialog with no answer waiting is cancelled at once.
        app.controls.dialogs!.answer([picked]);
        await page.getByRole('button', { name: 'Avatar', exact: true }).click();
        await page.getByRole('tab', { name: 'Upload a photo' }).click();
        await page.getByRole('button', { name: 'Choose a picture…' }).click();
        const stored = await until(async () => {
          const read = (await invoke(page, 'profile:own')) as { value?: { avatar: string | null } };
          const avatar = read.value?.avatar;
          return typeof avatar === 'string' && avatar.includes('/api/avatars/') ? avatar : undefined;
        });
        expect(app.controls.dialogs!.shown.at(-1)?.kind).toBe('open');
        expect(stored).toMatch(/\.jpg$/);
        await page.getByTestId('avatar-picker').waitFor({ state: 'detached' });
        const face = page.locator('.vm-avatar[data-variant=stage][data-picture=true] img');
        await expect
          .poll(() => face.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 60_000 })
          .toBeGreaterThan(0);
        await until(async () => {
          const boot = (await invoke(page, 'app:bootstrap')) as {
            value?: { session: { user?: { avatar?: string } } };
          };
          return boot.value?.session.user?.avatar === stored ? true : undefined;
        });
        await page.screenshot({ path: join(ARTIFACTS, 'people-app-own-picture.png') });

        // Back on the security page, its header shows the stored picture from the session's user.
        await page.getByTestId('profile-back').click();
        const header = page.locator('[data-testid=account-place-security] .profile-header .vm-avatar img');
        await expect
          .poll(() => header.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 60_000 })
          .toBeGreaterThan(0);
        expect(await header.getAttribute('src')).toContain(new URL(stored).pathname);
        expect(app.errors).toEqual([]);
      } finally {
        await app.close();
      }
    },
  );
});
