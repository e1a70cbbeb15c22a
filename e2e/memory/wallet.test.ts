// The wallet through the window with the real account runtime and lock: nothing of a record stays on this
// computer or in its log.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from '../../service/service.test-support.js';
import { openAccountRuntime } from '../../src/main/mirror/runtime.js';
import { invoke, openWithDeviceUnlock, startedWithLock, unlockOnDevice } from './lock.test-support.js';
import { heard, rig, type Rig, signInByLink, until } from './rig.js';

let r: Rig;
beforeEach(async () => {
  r = await rig();
});
afterEach(async () => {
  await r.dispose();
});

const MARKER = 'Zq7MarkerOfTheWallet';

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : [];
  });
}

describe('the wallet in the app', () => {
  it('saves, refuses, fails and fills without a trace of the records in the log or the data folder', async () => {
    const { app } = await startedWithLock(r, { openRuntime: openAccountRuntime });
    const controls = r.service.service.controls;
    const userId = Number(controls.userByEmail(DEMO.email)!['id']);
    const domainId = controls.createConversation({ userId, kind: 'agent_dm' }).domain_id;
    await signInByLink(app, r.service);
    await until(() => heard(app, 'session:changed').length === 1);
    expect((await invoke(app, 'vault:wallet')).error?.code).toBe('locked');
    await openWithDeviceUnlock(r, app);

    const address = { label: `Home ${MARKER}`, recipient: MARKER, region_code: 'DE', locality: 'Köln' };
    const saved = await invoke(app, 'vault:save', { kind: 'address', id: null, version: 0, address });
    const id = (saved.value as { id: string }).id;
    expect(saved.value).toMatchObject({ kind: 'address', address });
    // Refused by the service, which may quote what it refused.
    const blank = { ...address, label: ' ' };
    expect(
      (await invoke(app, 'vault:save', { kind: 'address', id: null, version: 0, address: blank })).value,
    ).toBe('invalid');
    controls.addFault({ method: 'PATCH', path: '/api/vault/records/*', times: 1, status: 500, code: 'boom' });
    const edit = { kind: 'address', id, version: 1, address: { ...address, notes: MARKER } };
    expect((await invoke(app, 'vault:save', edit)).value).toBe('failed');
    expect((await invoke(app, 'vault:wallet')).value).toMatchObject({ addresses: [{ id }] });

    const card = controls.addDecision({
      domainId,
      kind: 'vault_fill',
      body: { vault_fill: { kind: 'address', candidate_ids: [id] } },
    });
    await invoke(app, 'vault:close');
    let candidates: unknown;
    await until(() => heard(app, 'vault:locked').length === 1);
    const end = Date.now() + 10_000;
    // The card reaches the task state through the account's event stream.
    while (Date.now() < end) {
      const answer = await invoke(app, 'vault:candidates', { domainId, decisionId: card.decision_id });
      if (answer.ok) {
        candidates = answer.value;
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(candidates).toEqual([
      { id, label: `Home ${MARKER}`, summary: `${MARKER}, Köln`, isDefault: false },
    ]);
    await unlockOnDevice(app);
    expect(await invoke(app, 'vault:remove', id)).toMatchObject({ value: null });

    for (const line of app.lines) expect(line).not.toContain(MARKER);
    for (const file of filesUnder(app.dataDir)) {
      if (statSync(file).size > 64 * 1024 * 1024) continue;
      const bytes = readFileSync(file);
      expect(bytes.includes(MARKER), file).toBe(false);
      expect(bytes.includes(Buffer.from(MARKER, 'utf16le')), file).toBe(false);
    }
  });
});
