import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';

const PROBE_RUN_MS = 5_000;

export interface XcodeProbeOptions {
  platform: NodeJS.Platform;
  /** The request's PATH: the only variable the probes run with. */
  path: string;
  xcodeSelect: string;
  xcrun: string;
  run: (program: string, args: readonly string[], env: Record<string, string>) => Promise<string | null>;
  exists: (path: string) => boolean;
}

function runBounded(
  program: string,
  args: readonly string[],
  env: Record<string, string>,
): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(program, [...args], { env, timeout: PROBE_RUN_MS, windowsHide: true }, (error, stdout) =>
      resolve(error ? null : String(stdout)),
    );
  });
}

/**
 * Whether this Mac has Xcode's own MCP bridge. The developer folder is asked first, so that asking xcrun
 * never wakes the developer tools' installer on a Mac without them.
 */
export async function probeXcodeServer(
  options: Partial<XcodeProbeOptions> & { platform: NodeJS.Platform; path: string },
): Promise<boolean> {
  if (options.platform !== 'darwin') return false;
  const run = options.run ?? runBounded;
  const exists = options.exists ?? existsSync;
  const env = { PATH: options.path };
  const folder = (await run(options.xcodeSelect ?? '/usr/bin/xcode-select', ['-p'], env))?.trim() ?? '';
  if (folder === '') return false;
  const bridge = (await run(options.xcrun ?? '/usr/bin/xcrun', ['--find', 'mcpbridge'], env))?.trim() ?? '';
  return bridge !== '' && exists(bridge);
}
