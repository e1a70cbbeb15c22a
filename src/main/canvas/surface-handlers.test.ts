import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OpenDialogOptions } from '../../../platform/desktop/index.js';
import type { CanvasKind } from '../../shared/canvas/index.js';
import { LocalFiles } from './local-files.js';
import { SurfaceRecent, localKey } from './recent.js';
import { Mirror } from '../mirror/mirror.js';
import { IDENTITY, KEY, tempFolder, type TempFolder } from '../mirror/test-kit.js';
import type { AccountRuntime } from '../mirror/types.js';
import type { SessionSnapshot } from '../session/index.js';
import { handlerGuards } from '../ipc/guards.js';
import { registerSurfaceHandlers } from './surface-handlers.js';

type Handler = (contents: unknown, ...args: unknown[]) => unknown;

const code: CanvasKind = {
  kind: 'code',
  displayModes: ['inline'],
  formats: ['md', 'txt'].map((format) => ({ format, name: null, mark: null, ground: null })),
  exports: [],
  files: ['text/plain'],
  pageSized: false,
  card: { aspect: 1, icon: 'code', ground: 'editor' },
};

let store: TempFolder;
let mirror: Mirror;
let folder: string;
beforeEach(() => {
  store = tempFolder();
  mirror = Mirror.open(store.file(), KEY, IDENTITY);
  folder = mkdtempSync(join(tmpdir(), 'surface-'));
});
afterEach(() => {
  mirror.close();
  store.remove();
  rmSync(folder, { recursive: true, force: true });
});

function wired(options: { signedIn?: boolean; picked?: string[] } = {}) {
  const signedIn = options.signedIn ?? true;
  const handlers = new Map<string, Handler>();
  const dialogs: OpenDialogOptions[] = [];
  const geoCalls: string[] = [];
  const recent = new SurfaceRecent({ store: mirror, changed: () => undefined });
  const files = new LocalFiles({ kinds: () => ({ kinds: [code] }), locale: () => 'en' });
  const geo = {
    suggest: async (...args: unknown[]) => void geoCalls.push(`suggest ${JSON.stringify(args)}`),
    retrieve: async (...args: unknown[]) => void geoCalls.push(`retrieve ${JSON.stringify(args)}`),
    reverse: async (...args: unknown[]) => void geoCalls.push(`reverse ${JSON.stringify(args)}`),
  };
  const session = (): SessionSnapshot =>
    (signedIn ? { status: 'authenticated', user: { id: 5 } } : { status: 'signed_out' }) as SessionSnapshot;
  registerSurfaceHandlers({
    registry: { handle: (channel: string, handler: Handler) => void handlers.set(channel, handler) } as never,
    guards: handlerGuards({
      runtime: () =>
        signedIn ? ({ geo, chat: { hold: async () => null } } as unknown as AccountRuntime) : null,
      session,
      appLock: () => null,
    }),
    recent: () => (signedIn ? recent : null),
    localFiles: () => files,
    kinds: () => ({ kinds: [code] }),
    dialogs: {
      open: async (_parent, dialog) => {
        dialogs.push(dialog);
        return options.picked ?? [];
      },
    },
    parentOf: () => null,
    t: (key) => `«${key}»`,
  });
  const invoke = (channel: string, ...args: unknown[]) => handlers.get(channel)!({}, ...args);
  return { invoke, dialogs, recent, files, geoCalls };
}

describe('the surface channels', () => {
  it('opens a picked file, filters by the kinds’ extensions then every file, and puts it on Recent', async () => {
    const path = join(folder, 'notes.md');
    writeFileSync(path, '# notes');
    const { invoke, dialogs, recent } = wired({ picked: [path] });
    const outcome = await invoke('surface:pickFile');
    expect(outcome).toEqual({ file: { fileId: expect.any(String), name: 'notes.md', size: 7 } });
    expect(JSON.stringify(outcome)).not.toContain(folder);
    expect(dialogs).toEqual([
      {
        pick: 'file',
        filters: [
          { name: '«surface.file_types»', extensions: ['md', 'txt'] },
          { name: '«surface.file_all»', extensions: ['*'] },
        ],
      },
    ]);
    expect(recent.list()).toEqual([{ id: localKey(path), kind: 'local', title: 'notes.md' }]);
    expect(JSON.stringify(await invoke('recent:list'))).not.toContain(folder);
    expect(await invoke('surface:openRecentFile', localKey(path))).toMatchObject({
      file: { name: 'notes.md' },
    });
  });

  it('answers a cancelled pick with null, and a refused file without putting it on Recent', async () => {
    const { invoke, recent } = wired();
    expect(await invoke('surface:pickFile')).toBeNull();
    expect(await invoke('surface:openDropped', { path: join(folder, 'gone.md') })).toEqual({
      refused: 'unreadable',
      name: 'gone.md',
    });
    expect(recent.list()).toEqual([]);
  });

  it('answers an unknown Recent id with null, opening no dialog', async () => {
    const { invoke, dialogs } = wired();
    expect(await invoke('surface:openRecentFile', 'l:00000000000000000000000000000000')).toBeNull();
    expect(dialogs).toEqual([]);
  });

  it('signed out: an empty list, an add that does nothing, and the geo channels and hold refused', async () => {
    const { invoke, geoCalls } = wired({ signedIn: false });
    expect(await invoke('recent:list')).toEqual([]);
    await invoke('recent:add', {
      item: { kind: 'song', domainId: 1, messageId: '2' },
      title: 't',
      artifact: null,
    });
    expect(mirror.recentEntries()).toEqual([]);
    const path = join(folder, 'a.md');
    writeFileSync(path, 'a');
    expect(await invoke('surface:openDropped', { path })).toMatchObject({ file: { name: 'a.md' } });
    expect(mirror.recentEntries()).toEqual([]);
    for (const [channel, args] of [
      ['geo:suggest', { query: 'x', session: 'session-1', near: null }],
      ['geo:retrieve', { id: 'x', session: 'session-1' }],
      ['geo:reverse', { lat: 1, lng: 2, address: false }],
      ['surface:hold', { domainId: 1, messageId: '2' }],
    ] as const) {
      await expect((async () => invoke(channel, args))()).rejects.toEqual(
        expect.objectContaining({ code: 'signed_out' }),
      );
    }
    expect(geoCalls).toEqual([]);
  });

  it('passes the geo channels to the account’s place search and adds items to Recent', async () => {
    const { invoke, geoCalls, recent } = wired();
    await invoke('geo:suggest', { query: 'cafe', session: 'session-1', near: { lat: 1, lng: 2 } });
    await invoke('geo:reverse', { lat: 1, lng: 2, address: true });
    expect(geoCalls).toEqual(['suggest ["cafe","session-1",{"lat":1,"lng":2}]', 'reverse [1,2,true]']);
    await invoke('recent:add', {
      item: { kind: 'song', domainId: 1, messageId: '2' },
      title: 't',
      artifact: null,
    });
    expect(recent.list()).toEqual([
      {
        id: 'm:1:2',
        kind: 'item',
        title: 't',
        item: { kind: 'song', domainId: 1, messageId: '2' },
        artifact: null,
      },
    ]);
  });
});
