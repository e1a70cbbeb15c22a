// The real account runtime in the composition root, on the memory backend against the development service:
// a sign-in opens the account's mirror and its list reaches the window; a sign-out leaves nothing behind.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from '../../service/service.test-support.js';
import { openAccountRuntime } from '../../src/main/mirror/runtime.js';
import { heard, page, rig, type Rig, signInByLink, until, windowReady } from './rig.js';

let r: Rig;
beforeEach(async () => {
  r = await rig();
});
afterEach(async () => {
  await r.dispose();
});

const left = (folder: string): string[] => (existsSync(folder) ? readdirSync(folder) : []);

describe('the account runtime in the app', () => {
  it('lists the account from its own mirror after a sign-in, and a sign-out removes it', async () => {
    const app = r.start({ neighbours: { openRuntime: openAccountRuntime } });
    expect((await app.launched).outcome).toBe('running');
    await windowReady(app);
    const controls = r.service.service.controls;
    const demo = controls.userByEmail(DEMO.email);
    controls.createConversation({ userId: Number(demo!['id']), kind: 'agent_dm' });
    await signInByLink(app, r.service);
    await until(
      () => heard(app, 'chat:conversations').some((list) => Array.isArray(list) && list.length > 0),
      30_000,
    );
    const data = join(r.root, 'data');
    expect(existsSync(join(data, 'mirror', 'velmor.db'))).toBe(true);
    expect(left(join(data, 'secrets')).some((name) => name.startsWith('mirror-key'))).toBe(true);

    const answer = (await page(app).invoke('session:signOut')) as { ok: boolean };
    expect(answer.ok).toBe(true);
    await until(() => !existsSync(join(data, 'mirror', 'velmor.db')), 30_000);
    expect(left(join(data, 'mirror'))).toEqual([]);
    expect(left(join(data, 'media'))).toEqual([]);
    expect(left(join(data, 'outbox'))).toEqual([]);
    expect(left(join(data, 'secrets')).filter((name) => name.startsWith('mirror-key'))).toEqual([]);
  });
});
