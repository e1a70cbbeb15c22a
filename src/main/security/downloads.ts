import { execFile } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { chmod, lstat, open, realpath, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { PRODUCT_NAME, type DesktopPlatform } from '../../shared/identity.js';
import type { Logger } from '../app/logger.js';
import { desktopPlatform } from '../app/environment.js';

/** The Windows mark of a file from the internet: zone 3. */
export const ZONE_IDENTIFIER = '[ZoneTransfer]\r\nZoneId=3\r\n';
/** The macOS quarantine flags of a file downloaded and not yet opened. */
export const QUARANTINE_FLAGS = '0081';
/** The longest the macOS attribute tool may run. */
export const MARK_TIMEOUT_MS = 10_000;
export const XATTR_TOOL = '/usr/bin/xattr';

/** Runs a program without a window; rejects when it fails, ends with an error or passes the time-out. */
export type RunTool = (
  program: string,
  args: readonly string[],
  options: { timeoutMs: number },
) => Promise<void>;

export type DownloadMarkOptions = {
  /** This system when absent. */
  readonly platform?: DesktopPlatform;
  readonly runTool?: RunTool;
  /** Told when a mark could not be set; the save still counts as done. */
  readonly log?: Logger;
  readonly now?: () => Date;
};

const runToolQuietly: RunTool = (program, args, { timeoutMs }) =>
  new Promise((done, fail) => {
    execFile(program, [...args], { timeout: timeoutMs, windowsHide: true }, (error) =>
      error === null ? done() : fail(error),
    );
  });

/** The macOS quarantine attribute: flags, the time in hexadecimal seconds, the product, the event id. */
export function quarantineValue(now: Date, uuid: string): string {
  const seconds = Math.floor(now.getTime() / 1000);
  return [QUARANTINE_FLAGS, seconds.toString(16), PRODUCT_NAME, uuid.toUpperCase()].join(';');
}

/** Marks a saved file as downloaded from the internet; true when the mark was set. Never throws. */
export async function markDownloaded(path: string, options: DownloadMarkOptions = {}): Promise<boolean> {
  // Absolute, so that the path can never be read as one of the tool's options.
  const target = resolve(path);
  try {
    const platform = options.platform ?? desktopPlatform(process.platform);
    if (platform === 'macos') {
      const value = quarantineValue((options.now ?? (() => new Date()))(), randomUUID());
      await (options.runTool ?? runToolQuietly)(XATTR_TOOL, ['-w', 'com.apple.quarantine', value, target], {
        timeoutMs: MARK_TIMEOUT_MS,
      });
      return true;
    }
    if (platform === 'windows') {
      await writeFile(`${target}:Zone.Identifier`, ZONE_IDENTIFIER);
      return true;
    }
    return false;
  } catch (error) {
    options.log?.warn('the saved file was not marked as downloaded', error);
    return false;
  }
}

async function existingTarget(path: string): Promise<{ real: string; mode: number } | null> {
  try {
    await lstat(path);
  } catch {
    return null;
  }
  // A link the person chose is written through, as a plain write would, and stays a link; a dangling
  // one is replaced by the file.
  const real = await realpath(path).catch(() => null);
  if (real === null) return null;
  // Only the permission bits: a write clears set-user-id and set-group-id, and new bytes from outside
  // must never run with another's rights.
  return { real, mode: (await stat(real)).mode & 0o777 };
}

/**
 * Writes a file the person chose to save, then marks it as downloaded. The bytes go to a temporary file
 * beside the target that then takes its place, so a failed write leaves an existing file as it was; a
 * replaced file keeps its permissions. A failed write throws; whether the mark was set is not reported.
 */
export async function saveDownloaded(
  path: string,
  bytes: Uint8Array,
  options: DownloadMarkOptions = {},
): Promise<void> {
  const existing = await existingTarget(resolve(path));
  const target = existing?.real ?? resolve(path);
  // A short name of its own, so that a target name near the system's length limit still leaves room.
  const temporary = join(dirname(target), `.velmor-save-${randomBytes(6).toString('hex')}.part`);
  const handle = await open(temporary, 'wx', 0o666);
  try {
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (existing !== null) await chmod(temporary, existing.mode);
    await rename(temporary, target);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await markDownloaded(target, options);
}
