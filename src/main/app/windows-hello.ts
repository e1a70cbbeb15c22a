import { join } from 'node:path';
import type { ShellWindow } from '../../../platform/desktop/index.js';
import type { Logger } from './logger.js';

/** The Windows Hello addon as the app calls it. */
export interface WindowsHello {
  availability(): Promise<string>;
  verify(window: ShellWindow, message: string): Promise<string>;
}

type Addon = {
  availability(): Promise<string> | string;
  verify(handle: Uint8Array, message: string): Promise<string> | string;
};

export type WindowsHelloDeps = {
  readonly platform: string;
  readonly exists: (path: string) => boolean;
  readonly load: (path: string) => unknown;
};

/** Where the addon is: beside the packaged app, or the development build's prebuilt one. */
export function windowsHelloPath(o: {
  packaged: boolean;
  appPath: string;
  arch: string;
  variable: string | null;
}): string {
  if (o.packaged) return join(o.appPath, 'resources', 'native', 'windows_hello.node');
  if (o.variable !== null && o.variable !== '') return o.variable;
  return join(o.appPath, 'native', 'windows-hello', 'prebuilt', o.arch, 'windows_hello.node');
}

export function loadWindowsHello(path: string, log: Logger, deps: WindowsHelloDeps): WindowsHello | null {
  if (deps.platform !== 'win32' || !deps.exists(path)) return null;
  let addon: Addon;
  try {
    const loaded = deps.load(path) as Partial<Addon> | null;
    if (typeof loaded?.availability !== 'function' || typeof loaded.verify !== 'function') {
      throw new TypeError('the addon offers no availability() and verify()');
    }
    addon = loaded as Addon;
  } catch (error) {
    log.warn('Windows Hello could not be loaded', error);
    return null;
  }
  return {
    availability: async () => String(await addon.availability()),
    verify: async (window, message) => String(await addon.verify(window.nativeHandle(), message)),
  };
}
