/** Shared pieces of this area's tests: a recording logger and a real vault over a memory keychain. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryKeychain } from '../../../platform/desktop/memory/keychain.js';
import { formatLogLine, type Logger } from '../app/logger.js';
import { SafeStorageVault } from '../storage/safe-storage-vault.js';

export type RecordingLog = Logger & {
  lines: string[];
  calls: { level: 'info' | 'warn' | 'error'; message: string; detail: unknown }[];
  messages(level?: 'info' | 'warn' | 'error'): string[];
};

/** A logger that keeps each call and the whole line the real one would write. */
export function recordingLog(scope = 'session'): RecordingLog {
  const lines: string[] = [];
  const calls: RecordingLog['calls'] = [];
  const record = (level: 'info' | 'warn' | 'error') => (message: string, detail?: unknown) => {
    calls.push({ level, message, detail });
    const upper = level === 'info' ? 'INFO' : level === 'warn' ? 'WARN' : 'ERROR';
    lines.push(formatLogLine(new Date(), upper, scope, message, detail));
  };
  return {
    lines,
    calls,
    info: record('info'),
    warn: record('warn'),
    error: record('error'),
    messages: (level) => calls.filter((call) => !level || call.level === level).map((call) => call.message),
  };
}

export type TestVault = {
  vault: SafeStorageVault;
  keychain: MemoryKeychain;
  directory: string;
  dispose(): void;
};

/** A real vault in a temporary folder, sealing with a memory keychain. */
export function testVault(): TestVault {
  const root = mkdtempSync(join(tmpdir(), 'velmor-session-'));
  const directory = join(root, 'secrets');
  const keychain = new MemoryKeychain({}, 'linux');
  keychain.markReady();
  const vault = new SafeStorageVault({ directory, sealer: keychain, standInKey: () => false });
  return { vault, keychain, directory, dispose: () => rmSync(root, { recursive: true, force: true }) };
}

/** A vault that keeps its texts in memory and can be told to refuse; every call settles in microtasks. */
export class MemoryVault {
  readonly texts = new Map<string, string>();
  readonly calls: string[] = [];
  refuseWrites = false;

  async get(name: string): Promise<string | null> {
    this.calls.push(`get ${name}`);
    return this.texts.get(name) ?? null;
  }

  async set(name: string, value: string): Promise<void> {
    this.calls.push(`set ${name}`);
    if (this.refuseWrites) throw new Error('The operating system offers no key to seal secrets with');
    this.texts.set(name, value);
  }

  async delete(name: string): Promise<void> {
    this.calls.push(`delete ${name}`);
    this.texts.delete(name);
  }
}
