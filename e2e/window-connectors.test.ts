// The connector sheet in the signed-in window, with real parts: the app's own window over the main process
// on the Chromium shell, signed in against the development service. A connector card in a conversation
// opens the sheet; connecting a service that signs in opens its page in the person's browser, and the
// connection shows once the service reports it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevService } from '../service/index.js';
import { openAccountRuntime } from '../src/main/mirror/runtime.js';
import { testBuild, type TestBuild } from './window-test-build.js';
import { ownService, startSignedIn } from './harness/signed-in.js';

const ARTIFACTS = join(import.meta.dirname, '..', 'out', 'test-artifacts', 'window');

let build: TestBuild;
let service: DevService;

beforeAll(async () => {
  build = await testBuild('window');
  service = await ownService('connectors', { demoConversations: true });
}, 120_000);

afterAll(async () => {
  await service?.close();
  build?.remove();
});

describe('the connector sheet in the signed-in window', () => {
  it('opens from a connector card and connects a service that signs in', { timeout: 240_000 }, async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    const {
      app,
      desktop,
      userId: user,
    } = await startSignedIn(build, service, {
      neighbours: { openRuntime: openAccountRuntime },
    });
    try {
      const { page } = app;

      const pane = page.getByTestId('chat-pane');
      await pane.getByTestId('message-list').waitFor({ timeout: 60_000 });
      const domainId = Number(await pane.getAttribute('data-domain'));
      service.controls.addMessage({
        domainId,
        senderId: user,
        messageType: 'connector',
        content: { provider_key: 'drive', name: 'Cloud Drive' },
      });
      const card = pane.getByTestId('connector-card');
      await card.waitFor({ timeout: 60_000 });
      await card.click();
      const sheet = page.getByTestId('connector-sheet');
      await sheet.getByTestId('connect-form').waitFor();
      expect(await page.getByRole('dialog', { name: 'Cloud Drive' }).isVisible()).toBe(true);
      const before = desktop.opened.length;
      await sheet.getByTestId('connector-continue').click();
      await expect
        .poll(() => sheet.getByTestId('connector-notice').textContent())
        .toBe('Continue in your browser');
      // The sign-in page opens in the person's browser, through the shell.
      expect(desktop.opened.slice(before)).toEqual([
        expect.stringMatching(/^https:\/\/127\.0\.0\.1\/connectors\/authorize\?connection=\d+&state=/),
      ]);
      // The service lists the connection (its sign-in not finished yet); the sheet shows its settings.
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await sheet.getByTestId('connection-settings').waitFor();
      expect(await sheet.getByTestId('connector-reauthorize').textContent()).toBe('Finish connecting');
      await page.screenshot({ path: join(ARTIFACTS, 'connector-sheet-app.png') });

      // A mode change the service refuses shows its error and the service's mode again.
      service.controls.addFault({
        method: 'PATCH',
        path: '/api/connectors/connections/*',
        times: 1,
        status: 503,
        code: 'service_unavailable',
      });
      const mode = sheet.getByTestId('connector-mode');
      await mode.getByRole('radio', { name: 'Read & act' }).click();
      await sheet.getByRole('alert').waitFor();
      expect(await sheet.getByRole('alert').textContent()).toBe('Something went wrong. Try again.');
      await expect
        .poll(() => mode.getByRole('radio', { name: 'Read only' }).getAttribute('aria-checked'))
        .toBe('true');
      await sheet.getByTestId('connector-disconnect').click();
      await page
        .getByTestId('connector-disconnect-dialog')
        .getByRole('button', { name: 'Disconnect' })
        .click();
      await sheet.waitFor({ state: 'detached' });
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
