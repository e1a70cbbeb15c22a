// The contents guard's real-time media wall on real Chromium: what a page can do, not what was stored.
import { createSocket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopShell, Session, WebContents } from '../../../platform/desktop/index.js';
import {
  startTestShell,
  type TestShell,
} from '../../../platform/desktop/chromium/test-shell.test-support.js';
import { ContentsGuard } from './contents-guard.js';

const PAGE = 'app://walls/index.html';

let run: TestShell;
let shell: DesktopShell;
let guard: ContentsGuard;
let session: Session;

beforeAll(async () => {
  run = await startTestShell({
    name: 'walls',
    schemes: ['app'],
    beforeReady: (started) => {
      guard = new ContentsGuard();
      guard.install(started.shell.contents);
    },
  });
  ({ shell } = run);
  session = shell.sessions.fromPartition('walls');
  session.handleScheme('app', () => ({
    status: 200,
    headers: { 'Content-Type': 'text/html' },
    body: new TextEncoder().encode('<!doctype html><title>walls</title>'),
  }));
}, 60_000);

afterAll(async () => {
  guard?.dispose();
  await run?.end();
});

/** Whether the page's peer connection reached a STUN server on a loopback UDP socket of the test. */
async function reachesStun(contents: WebContents): Promise<boolean | string> {
  const stun = createSocket('udp4');
  const heard = new Promise<true>((resolve) => stun.once('message', () => resolve(true)));
  await new Promise<void>((resolve) => stun.bind(0, '127.0.0.1', resolve));
  try {
    const made = await contents.executeInWorld(
      0,
      `(async () => {
        try {
          const pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${stun.address().port}' }] });
          pc.createDataChannel('probe');
          await pc.setLocalDescription(await pc.createOffer());
          (window.__probes ??= []).push(pc);
          return 'made';
        } catch (error) {
          return error.name;
        }
      })()`,
      { timeoutMs: 10_000 },
    );
    if (made !== 'made') return String(made);
    // A page allowed UDP sends its binding request at once; ten seconds is for a loaded machine.
    return await Promise.race([
      heard,
      new Promise<false>((resolve) => setTimeout(() => resolve(false), 10_000)),
    ]);
  } finally {
    stun.close();
  }
}

describe('the contents guard on Chromium', () => {
  it('keeps every page off peer connections from its first document, but a media one', async () => {
    const page = shell.windows.createHiddenPage({ session });
    try {
      // Never registered: held to nothing, its blank document walled already.
      await expect(reachesStun(page)).resolves.toBe('NotAllowedError');
      guard.register(page, { allowsNavigation: (url) => url === PAGE, media: true });
      await page.load(PAGE);
      await expect(reachesStun(page)).resolves.toBe(true);
      guard.register(page, { allowsNavigation: (url) => url === PAGE });
      // A wall set on a live document takes it at once, and every later document starts with it.
      await expect(reachesStun(page)).resolves.toBe('NotAllowedError');
      await page.load(PAGE);
      await expect(reachesStun(page)).resolves.toBe('NotAllowedError');
    } finally {
      await page.close();
    }
  });
});
