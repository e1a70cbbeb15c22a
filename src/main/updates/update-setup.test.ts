import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../../platform/desktop/memory/index.js';
import type { DesktopPlatform } from '../../shared/identity.js';
import { recordingLog } from './recording-log.test-support.js';
import { type InstallFacts, updateMode, updateSetup } from './update-setup.js';

const facts = (change: Partial<InstallFacts>): InstallFacts => ({
  packaged: true,
  platform: 'macos',
  windowsStore: false,
  arch: 'arm64',
  releaseHost: 'downloads.velmor.app',
  inApplications: true,
  ...change,
});

describe('update mode', () => {
  it.each([
    ['a build from the source tree', { packaged: false }, 'none'],
    ['Windows outside the Store package', { platform: 'windows' }, 'none'],
    ['the Store package', { platform: 'windows', windowsStore: true }, 'store'],
    [
      'the Store package on any architecture',
      { platform: 'windows', windowsStore: true, arch: 'ia32' },
      'store',
    ],
    ['an architecture nothing is released for', { arch: 'ia32' }, 'none'],
    ['Linux', { platform: 'linux', releaseHost: null }, 'package_manager'],
    ['Linux on an unreleased architecture', { platform: 'linux', arch: 'riscv64' }, 'none'],
    ['macOS without a release host', { releaseHost: null }, 'none'],
    ['macOS in Applications', {}, 'self'],
    ['macOS elsewhere', { inApplications: false }, 'misplaced'],
  ] as const)('%s → %s', (_name, change, mode) => {
    expect(updateMode(facts(change))).toBe(mode);
  });
});

describe('update setup', () => {
  let memory: MemoryShell | null = null;

  afterEach(async () => {
    await memory?.shell.dispose();
    memory = null;
  });

  function setup(
    env: { platform: DesktopPlatform; packaged?: boolean; arch?: string; windowsStore?: boolean },
    options: {
      inApplications?: boolean;
      releaseHost?: string | null;
      shellPlatform?: 'darwin' | 'linux';
    } = {},
  ) {
    memory = createMemoryShell({ platform: options.shellPlatform ?? 'darwin' });
    const log = recordingLog();
    const result = updateSetup({
      env: {
        packaged: env.packaged ?? true,
        platform: env.platform,
        windowsStore: env.windowsStore ?? false,
        arch: env.arch ?? 'arm64',
        version: '1.4.2',
        apiBaseUrl: 'https://api.velmor.app',
      },
      transport: { call: async () => undefined },
      installId: 'install-0001',
      log,
      shell: { inApplicationsFolder: () => options.inApplications ?? true, updater: memory.shell.updater },
      ...(options.releaseHost !== undefined ? { releaseHost: options.releaseHost } : {}),
    });
    return { result, log };
  }

  it('gives macOS in Applications a check of the release host and the updater', () => {
    const { result, log } = setup({ platform: 'macos' });
    expect(result.mode).toBe('self');
    if (result.mode !== 'self') return;
    expect(result.check.terms).toEqual({
      platform: 'macos',
      version: '1.4.2',
      releaseHost: 'downloads.velmor.app',
    });
    expect(result.check.url).toBe(
      'https://api.velmor.app/api/desktop/update?platform=macos&arch=arm64&channel=stable&version=1.4.2&install_id=install-0001',
    );
    expect(log.calls).toEqual([]);
  });

  it('gives Linux a check without a release host', () => {
    const { result } = setup({ platform: 'linux', arch: 'x64' }, { shellPlatform: 'linux' });
    expect(result.mode).toBe('package_manager');
    if (result.mode === 'package_manager') expect(result.check.terms.releaseHost).toBe('');
  });

  type Case = [string, { platform: DesktopPlatform; arch?: string }, object, string, string, boolean];
  it.each<Case>([
    ['misplaced', { platform: 'macos' as const }, { inApplications: false }, 'misplaced', 'misplaced', true],
    ['no release host', { platform: 'macos' as const }, { releaseHost: null }, 'none', 'none', false],
    ['an unreleased architecture', { platform: 'linux' as const, arch: 'ia32' }, {}, 'none', 'none', true],
    ['Windows outside the Store', { platform: 'windows' as const }, {}, 'none', 'none', true],
    [
      'no system updater',
      { platform: 'macos' as const },
      { shellPlatform: 'linux' as const },
      'self',
      'none',
      true,
    ],
  ])('warns that %s does not update itself', (_name, env, options, logged, mode, releaseHost) => {
    const { result, log } = setup(env, options);
    expect(result).toEqual({ mode });
    expect(log.calls).toEqual([
      {
        level: 'warn',
        message: 'this build does not update itself',
        detail: { mode: logged, arch: env.arch ?? 'arm64', releaseHost },
      },
    ]);
  });

  it('says nothing for the Store package or a build from the source tree', () => {
    expect(setup({ platform: 'windows', windowsStore: true }).log.calls).toEqual([]);
    const unpackaged = setup({ platform: 'macos', packaged: false });
    expect(unpackaged.result).toEqual({ mode: 'none' });
    expect(unpackaged.log.calls).toEqual([]);
  });

  it('asks the shell about the Applications folder only on a packaged macOS build', () => {
    const { result } = setup(
      { platform: 'linux', arch: 'x64' },
      { inApplications: false, shellPlatform: 'linux' },
    );
    expect(result.mode).toBe('package_manager');
  });
});
