import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { AccountSettings } from '../../shared/account/index.js';
import { canUnshare, runOnSmallDisk } from '../code/project-paths/small-disk.test-support.js';
import { IpcError } from '../ipc/index.js';
import { recordingLog } from '../session/test-kit.js';
import { FOLDER_NOT_KEPT, registerAccountHandlers } from './handlers.js';
import { accountGuards } from '../ipc/guards.js';

type Handler = (contents: unknown, ...args: unknown[]) => unknown;

const SETTINGS = (expandThinking: boolean | null): AccountSettings => ({
  expandThinking,
  timezone: { pinned: '', effective: 'UTC' },
  privacy: null,
});

function wired(account: Record<string, unknown> | null, adopt?: () => Promise<boolean>) {
  const handlers = new Map<string, Handler>();
  let runtime: unknown = account === null ? null : { account };
  const held: (boolean | null)[] = [];
  const log = recordingLog('account');
  registerAccountHandlers({
    registry: { handle: (channel: string, handler: Handler) => void handlers.set(channel, handler) } as never,
    guards: accountGuards({ runtime: () => runtime as never }),
    runtime: () => runtime as never,
    codeProjects: () => (adopt === undefined ? null : { adopt }),
    setExpandThinking: (value) => void held.push(value),
    dialogs: { save: async () => null },
    windowOf: () => null,
    saveDownloaded: async () => undefined,
    openExternal: () => undefined,
    log,
  });
  const invoke = (channel: string, ...args: unknown[]) =>
    Promise.resolve().then(() => handlers.get(channel)!({}, ...args));
  return { handlers, invoke, held, log, signOut: () => void (runtime = null) };
}

describe('the held AI setting', () => {
  it('is set by a change whose answer names it, and left by one that does not', async () => {
    let answer = SETTINGS(null);
    const w = wired({ changeSetting: async () => answer });
    await w.invoke('account:changeSetting', { pinnedTimezone: 'Asia/Tokyo' });
    expect(w.held).toEqual([]);
    answer = SETTINGS(true);
    await w.invoke('account:changeSetting', { pinnedTimezone: '' });
    expect(w.held).toEqual([true]);
  });

  it('stays cleared when the answer comes after a sign-out', async () => {
    let signOut = (): void => undefined;
    const w = wired({
      changeSetting: async () => {
        signOut();
        return SETTINGS(false);
      },
    });
    signOut = w.signOut;
    expect(await w.invoke('account:changeSetting', { expandThinking: false })).toEqual(SETTINGS(false));
    expect(w.held).toEqual([]);
  });
});

describe('the guards', () => {
  it('refuse a runtime without the service as signed out, mapped where the row maps every failure', async () => {
    const w = wired(null);
    await expect(w.invoke('account:contacts')).rejects.toEqual(
      new IpcError('signed_out', 'no account is signed in'),
    );
    await expect(w.invoke('account:profile', 5)).rejects.toMatchObject({ code: 'profile_failed' });
    await expect(w.invoke('account:referrals')).rejects.toMatchObject({ code: 'signed_out' });
  });
});

describe('code groups', () => {
  it.each([
    ['kept', async () => true, []],
    ['not kept', async () => false, [FOLDER_NOT_KEPT]],
    ['failing', async () => Promise.reject(new Error('gone')), [FOLDER_NOT_KEPT]],
  ])('answer the new group when its folder is %s', async (_name, adopt, warnings) => {
    const w = wired({ createGroup: async () => 31 }, adopt);
    expect(await w.invoke('code:createGroup', { memberId: 5, name: 'x', pickId: 'p' })).toBe(31);
    expect(w.log.messages('warn')).toEqual(warnings);
  });

  it('answer a refusal without touching the code projects', async () => {
    let adopted = 0;
    const refusal = { refusal: 'member_limit', message: null };
    const w = wired({ createGroup: async () => refusal }, async () => (adopted++, true));
    expect(await w.invoke('code:createGroup', { memberId: 5, name: 'x', pickId: 'p' })).toEqual(refusal);
    expect(adopted).toBe(0);
  });
});

const SAVE_PEER = fileURLToPath(new URL('./test-peers/save-full-disk.ts', import.meta.url));

describe.skipIf(!canUnshare)('saving a stored file on a full disk', () => {
  it('answers "internal" and leaves nothing at the chosen path', async () => {
    const base = realpathSync(mkdtempSync(join(tmpdir(), 'velmor-save-full-')));
    try {
      const out = JSON.parse(await runOnSmallDisk(SAVE_PEER, base)) as {
        answer: { ok: boolean; error?: { code: string } };
        left: string[];
      };
      expect(out.answer).toMatchObject({ ok: false, error: { code: 'internal' } });
      expect(out.left).toEqual([]);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});
