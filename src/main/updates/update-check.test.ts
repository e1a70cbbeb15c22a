import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RequestOptions } from '../net/index.js';
import { CHECK_TIMEOUT_MS, serverUpdateCheck, UPDATE_CHECK_PATH } from './update-check.js';

const build = {
  platform: 'linux' as const,
  arch: 'x64' as const,
  channel: 'stable',
  version: '1.4.2-beta+7',
  installId: 'install-0001',
};

afterEach(() => {
  vi.useRealTimers();
});

describe('the update check request', () => {
  it('asks the check path with the query in the service’s order and without authorization', async () => {
    const asked: [string, string, RequestOptions][] = [];
    const check = serverUpdateCheck(
      {
        call: async (method, path, options = {}) => {
          asked.push([method, path, options]);
          return { version: '1.5.0' };
        },
      },
      'https://api.velmor.app/',
      build,
      '',
    );
    expect(await check.ask()).toEqual({ version: '1.5.0' });
    const [method, path, options] = asked[0]!;
    expect([method, path]).toEqual(['get', UPDATE_CHECK_PATH]);
    expect(Object.keys(options.query ?? {})).toEqual([
      'platform',
      'arch',
      'channel',
      'version',
      'install_id',
    ]);
    expect(options.authorize).toBeUndefined();
    expect(check.url).toBe(
      'https://api.velmor.app/api/desktop/update?platform=linux&arch=x64&channel=stable&version=1.4.2-beta%2B7&install_id=install-0001',
    );
  });

  it('gives up after 30 seconds', async () => {
    vi.useFakeTimers();
    const check = serverUpdateCheck(
      {
        call: (_method, _path, options = {}) =>
          new Promise((_resolve, reject) => {
            options.signal?.addEventListener('abort', () => reject(new Error('aborted')));
          }),
      },
      'https://api.velmor.app',
      build,
      '',
    );
    const outcome = check.ask().then(
      () => 'answered',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(CHECK_TIMEOUT_MS - 1);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('aborted');
    expect(vi.getTimerCount()).toBe(0);
  });
});
