// The home screen's steps that need the system's dialogs, in the app composed in-process on the Chromium
// shell (its dialogs recorded and answered here), signed in against a development service: a file picked by
// the composer's plus key and sent, then saved from its row through the save dialog.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryDesktop } from '../platform/desktop/memory/system.js';
import { startDevService, type DevService } from '../service/index.js';
import { silentLog } from '../service/log.js';
import { approveInBrowser } from './memory/rig.js';
import { testBuild, type TestBuild, invoke, until } from './window-test-build.js';
import { serviceVariables } from './harness/signed-in.js';

let build: TestBuild;
let service: DevService;
let folder: string;

beforeAll(async () => {
  build = await testBuild('window');
  folder = mkdtempSync(join(tmpdir(), 'velmor-home-files-'));
  service = await startDevService({
    dataDir: join(folder, 'service'),
    apiPort: 0,
    accountPort: 0,
    log: silentLog,
    demoConversations: true,
  });
}, 120_000);

afterAll(async () => {
  await service?.close();
  build?.remove();
});

describe('the home screen composed in-process', () => {
  it(
    'opens the account runtime, sends a file picked by the plus key and saves it from its row',
    { timeout: 180_000 },
    async () => {
      const desktop = new MemoryDesktop(join(build.root, 'trash'));
      // No parts given: the test build composes what `npm start` does, the account runtime included.
      const app = await build.start(serviceVariables(service), { desktop });
      try {
        const { page, controls } = app;
        const dialogs = controls.dialogs!;
        page.setDefaultTimeout(60_000);
        await page.getByTestId('signed-out').waitFor();
        expect((await invoke(page, 'signin:begin')).ok).toBe(true);
        const authorize = await until(() => desktop.opened[0]);
        const link = await approveInBrowser(service.accountUrl, authorize);
        await app.secondStart(['velmor', link]);
        await page.getByTestId('consent').waitFor();
        await page.getByTestId('consent').getByRole('button', { name: 'I Agree and Continue' }).click();
        const pane = page.getByTestId('chat-pane');
        await pane.getByTestId('message-list').waitFor();

        // The plus key's file dialog, answered with a file of this computer.
        const picked = join(folder, 'packing-list.txt');
        writeFileSync(picked, 'tent, stove, gas\n');
        dialogs.answer([picked]);
        await pane.getByTestId('composer-plus').click();
        await pane.getByTestId('composer-upload').click();
        await pane.getByTestId('staged-file').waitFor();
        expect(dialogs.shown.at(-1)?.kind).toBe('open');
        await pane.getByTestId('composer-input').press('Enter');
        const row = pane
          .locator('[data-message-id]')
          .filter({ has: page.getByTestId('file-row') })
          .last();
        await until(async () =>
          /^[0-9]+$/.test((await row.getAttribute('data-message-id')) ?? '') ? true : undefined,
        );

        // Saved through the save dialog, to where the person chose.
        const saved = join(folder, 'saved.txt');
        dialogs.answer(saved);
        await row.getByTestId('save-key').first().click();
        await until(() => (existsSync(saved) ? true : undefined));
        expect(readFileSync(saved, 'utf8')).toBe('tent, stove, gas\n');
        expect(dialogs.shown.at(-1)?.kind).toBe('save');
        expect(app.errors).toEqual([]);
      } finally {
        await app.close();
      }
    },
  );
});
