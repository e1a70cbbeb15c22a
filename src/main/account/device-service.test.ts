import { describe, expect, it } from 'vitest';
import { NetworkError } from '../net/index.js';
import { recordingLog } from '../session/test-kit.js';
import { DEVICE_WORDS, DeviceService } from './device-service.js';
import { refused, scriptedApi } from './scripted-api.test-support.js';

describe('device refusals', () => {
  it.each([
    ['step_up_required', 'step_up_required', false],
    ['admin_device_required', 'admin_device_required', false],
    ['last_admin_device', 'last_admin_device', false],
    ['invalid_device_name', 'invalid_device_name', false],
    ['device_not_found', 'device_not_found', false],
    ['session_not_found', 'session_not_found', false],
    ['forbidden', 'failed', true],
    [null, 'failed', true],
  ])('the code %s answers {code: %s}, logged: %s', async (code, answered, logged) => {
    const log = recordingLog('devices');
    const devices = new DeviceService({
      api: scriptedApi(() => {
        throw refused(403, code);
      }).api as never,
      log,
    });
    expect(await devices.makeAdmin(3)).toEqual({ code: answered });
    expect(await devices.signOutOthers()).toEqual({ code: answered });
    expect(log.messages('warn')).toEqual(logged ? [DEVICE_WORDS.makeAdmin, DEVICE_WORDS.signOutOthers] : []);
  });

  it('answers the page after a change, null after a session ends, and passes a failed list on', async () => {
    const page = { devices: [{ id: 3 }], browser_sessions: [], can_manage: true };
    const scripted = scriptedApi((sent) => {
      if (sent.method === 'get') throw new NetworkError('x');
      return sent.path.startsWith('/api/sessions') ? { data: {} } : page;
    });
    const devices = new DeviceService({ api: scripted.api as never, log: recordingLog('devices') });
    expect(await devices.rename(3, '')).toEqual(page);
    expect(scripted.sent[0]).toMatchObject({
      method: 'patch',
      options: { path: { id: 3 }, body: { name: '' } },
    });
    expect(await devices.endBrowserSession(8)).toBeNull();
    await expect(devices.list()).rejects.toBeInstanceOf(NetworkError);
  });
});
