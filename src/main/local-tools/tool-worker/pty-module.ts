import { createRequire } from 'node:module';

/** The native module of this platform's pseudo-terminals, as installed with the app; null when it is not. */
export function ptyModulePath(
  from: string,
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): string | null {
  try {
    return createRequire(from).resolve(`@lydell/node-pty-${platform}-${arch}/pty.node`);
  } catch {
    return null;
  }
}
