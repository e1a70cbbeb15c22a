import { describe, expect, it } from 'vitest';
import { recordingLog } from '../session/test-kit.js';
import {
  type ClientSettings,
  SIGNED_OUT_SETTINGS,
  configurationCallback,
  readClientSettings,
} from './client-configuration.js';

describe('reading the client settings', () => {
  it('reads a whole configuration', () => {
    expect(
      readClientSettings({
        ai_data_consent: { is_current: true },
        expand_thinking: false,
        realtime_voices: ['alloy', 'echo_2', 'sage-x'],
        calendar: { enabled: true },
        reza: {
          enabled: true,
          browse: { max_upload_chars: 200_000, takeover_enabled: true, persist_sessions: true },
        },
      }),
    ).toEqual({
      expandThinking: { value: false },
      realtimeVoices: ['alloy', 'echo_2', 'sage-x'],
      calendarEnabled: true,
      rezaEnabled: true,
      browseUploadChars: 200_000,
      takeoverEnabled: true,
      persistSessions: true,
    });
  });

  it('keeps the signed-out values for an empty configuration, Reza mode on', () => {
    expect(readClientSettings({})).toEqual(SIGNED_OUT_SETTINGS);
    expect(readClientSettings(null)).toEqual(SIGNED_OUT_SETTINGS);
    expect(readClientSettings({ reza: { enabled: 'no' } }).rezaEnabled).toBe(true);
    expect(readClientSettings({ reza: { enabled: false } }).rezaEnabled).toBe(false);
  });

  it.each([
    [
      'a voice list of bad entries',
      { realtime_voices: ['Alloy', 'a'.repeat(33), 7, ''] },
      { realtimeVoices: [] },
    ],
    ['voices that are no list', { realtime_voices: 'alloy' }, { realtimeVoices: [] }],
    ['an upload bound of 0', { reza: { browse: { max_upload_chars: 0 } } }, { browseUploadChars: null }],
    [
      'a fractional upload bound',
      { reza: { browse: { max_upload_chars: 1.5 } } },
      { browseUploadChars: null },
    ],
    [
      'an upload bound as text',
      { reza: { browse: { max_upload_chars: '100' } } },
      { browseUploadChars: null },
    ],
    ['a calendar switch as text', { calendar: { enabled: 'true' } }, { calendarEnabled: false }],
    [
      'take-over switches that are not exactly true',
      { reza: { browse: { takeover_enabled: 1, persist_sessions: 'yes' } } },
      { takeoverEnabled: false, persistSessions: false },
    ],
    ['an explicit null AI choice', { expand_thinking: null }, { expandThinking: { value: null } }],
  ])('reads %s', (_name, config, expected: Partial<ClientSettings>) => {
    expect(readClientSettings(config)).toMatchObject(expected);
  });
});

function walls(hosts: string[], assets: string, fail = false) {
  const replaced: [readonly string[], string][] = [];
  return {
    replaced,
    allowlist: {
      hosts,
      assets,
      replace: async (next: readonly string[], prefix: string) => {
        replaced.push([next, prefix]);
        if (fail) throw new Error('the proxy was refused');
      },
    },
  };
}

describe('the configuration callback', () => {
  it('takes the settings and the listed page hosts with their prefix', async () => {
    const applied: ClientSettings[] = [];
    const { allowlist, replaced } = walls(['old.example'], 'https://old.example/packs/');
    const take = configurationCallback({
      authenticated: () => true,
      apply: (settings) => void applied.push(settings),
      allowlist,
      canvasLog: recordingLog('canvas'),
    });
    take({
      calendar: { enabled: true },
      reza: { cdn_hosts: ['cdn.example', 4], template_assets_url: 'https://t.example/' },
    });
    expect(applied[0]?.calendarEnabled).toBe(true);
    expect(replaced).toEqual([[['cdn.example'], 'https://t.example/']]);
  });

  it('keeps the hosts and prefix without a host list, yet still hands them to the walls', () => {
    const { allowlist, replaced } = walls(['old.example'], 'https://old.example/packs/');
    const take = configurationCallback({
      authenticated: () => true,
      apply: () => undefined,
      allowlist,
      canvasLog: recordingLog('canvas'),
    });
    take({ reza: { template_assets_url: 'https://ignored.example/' } });
    expect(replaced).toEqual([[['old.example'], 'https://old.example/packs/']]);
  });

  it('does nothing while signed out', () => {
    const { allowlist, replaced } = walls([], '');
    const applied: unknown[] = [];
    configurationCallback({
      authenticated: () => false,
      apply: (settings) => void applied.push(settings),
      allowlist,
      canvasLog: recordingLog('canvas'),
    })({ reza: { cdn_hosts: ['cdn.example'] } });
    expect(applied).toEqual([]);
    expect(replaced).toEqual([]);
  });

  it('logs walls that did not take the new allowlist on the canvas logger', async () => {
    const canvasLog = recordingLog('canvas');
    const { allowlist } = walls([], '', true);
    configurationCallback({ authenticated: () => true, apply: () => undefined, allowlist, canvasLog })({});
    await new Promise((resolve) => setImmediate(resolve));
    expect(canvasLog.calls).toEqual([
      {
        level: 'error',
        message: 'the page session did not take the new allowlist',
        detail: expect.any(Error) as unknown,
      },
    ]);
  });
});
