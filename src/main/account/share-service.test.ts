import { describe, expect, it } from 'vitest';
import { NetworkError } from '../net/index.js';
import { recordingLog } from '../session/test-kit.js';
import { refused, scriptedApi } from './scripted-api.test-support.js';
import { INEXACT_ID, NOT_MADE, refusalCode, ShareService } from './share-service.js';

describe('share links', () => {
  it.each([
    ['share_limit_reached', 'share_limit_reached'],
    ['share_credential_fields', 'share_credential_fields'],
    ['share_peer_connection', 'share_peer_connection'],
    ['share_taken_down', 'share_taken_down'],
    ['feature_disabled', 'failed'],
    [null, 'failed'],
  ])('the code %s is the refusal %s', (code, refusal) => {
    expect(refusalCode(refused(409, code))).toBe(refusal);
  });

  it.each([
    ['a text of digits', '9007199254740993', '9007199254740993'],
    ['a safe number', 42, '42'],
    ['a number past 2^53', 2 ** 53 + 2, null],
    ['a fraction', 1.5, null],
    ['a text that is no id', '12a', null],
  ])('takes a version id written as %s exactly or not at all', async (_name, versionId, taken) => {
    const log = recordingLog('shares');
    const shares = new ShareService({
      api: scriptedApi(() => ({
        enabled: true,
        data: [{ version_id: versionId, kind: 'page', url: 'https://share.velmor.test/x' }],
      })).api as never,
      log,
    });
    const list = await shares.list(5);
    expect(list.shares.map((share) => share.versionId)).toEqual(taken === null ? [] : [taken]);
    expect(log.messages('warn')).toEqual(taken === null ? [INEXACT_ID] : []);
  });

  it('refuses a made link whose id is not exact, and opens none for it', async () => {
    const shares = new ShareService({
      api: scriptedApi(() => ({ data: { version_id: 2 ** 53 + 2, kind: 'page', url: 'https://s/x' } }))
        .api as never,
      log: recordingLog('shares'),
    });
    expect(await shares.create('9007199254740994')).toEqual({ refused: 'failed' });
    expect(shares.links.size).toBe(0);
  });

  it('remembers links until they are ended, and logs a failure that is no refusal', async () => {
    let fail: Error | null = null;
    const log = recordingLog('shares');
    const shares = new ShareService({
      api: scriptedApi((sent) => {
        if (fail !== null) throw fail;
        return sent.method === 'delete'
          ? { data: {}, revoked: true }
          : { data: { version_id: '7', kind: 'music', url: 'https://s/7' } };
      }).api as never,
      log,
    });
    expect(await shares.create('7')).toEqual({ versionId: '7', kind: 'music', url: 'https://s/7' });
    expect(shares.linkOf('7')).toBe('https://s/7');
    fail = refused(409, 'share_taken_down');
    expect(await shares.revoke('7')).toEqual({ refused: 'share_taken_down' });
    expect(shares.linkOf('7')).toBe('https://s/7');
    fail = new NetworkError('POST x did not complete');
    expect(await shares.create('8')).toEqual({ refused: 'failed' });
    expect(log.messages('warn')).toEqual([`${NOT_MADE}: POST x did not complete`]);
    fail = null;
    expect(await shares.revoke('7')).toEqual({ revoked: true });
    expect(shares.linkOf('7')).toBeNull();
  });
});
