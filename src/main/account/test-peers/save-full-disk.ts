/**
 * Run inside a 1 MiB tmpfs mounted at the folder it is given: saves a stored file larger than the disk
 * through the channel's handler and prints the answer and what was left on the disk.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { dispatch } from '../../ipc/dispatch.js';
import { saveDownloaded } from '../../security/index.js';
import { registerAccountHandlers } from '../handlers.js';
import { accountGuards } from '../../ipc/guards.js';

const folder = process.argv[2]!;
const handlers = new Map<string, (contents: unknown, ...args: unknown[]) => unknown>();
const file = { fileId: '1', name: 'big.bin', mime: 'application/octet-stream', size: 2 << 20 };
const runtime = {
  account: { storedFile: (id: string) => (id === '1' ? file : null) },
  media: { stored: async () => ({ bytes: new Uint8Array(2 << 20).fill(7), mime: file.mime }) },
} as never;
registerAccountHandlers({
  registry: { handle: (channel: string, handler: never) => void handlers.set(channel, handler) } as never,
  guards: accountGuards({ runtime: () => runtime }),
  runtime: () => runtime,
  codeProjects: () => null,
  setExpandThinking: () => undefined,
  dialogs: { save: async () => join(folder, 'big.bin') },
  windowOf: () => null,
  saveDownloaded: (path, bytes) => saveDownloaded(path, bytes, { platform: 'linux' }),
  openExternal: () => undefined,
  log: { info: () => undefined, warn: () => undefined, error: () => undefined },
});
const answer = await dispatch(
  'account:saveStoredFile',
  true,
  ['1'],
  (...args) => handlers.get('account:saveStoredFile')!({}, ...args),
  () => undefined,
);
process.stdout.write(JSON.stringify({ answer, left: readdirSync(folder) }));
