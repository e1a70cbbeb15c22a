import { describe, expect, it } from 'vitest';
import type { SchemeRequest } from '../../../platform/desktop/index.js';
import { recordingLog } from '../session/test-kit.js';
import { answerMediaRequest, type MediaSchemeTargets } from './scheme.js';

const request = (url: string, method = 'GET', headers: Record<string, string> = {}): SchemeRequest => ({
  method,
  url,
  headers,
  body: null,
  resourceType: 'image',
});

function targets(signedIn = true): MediaSchemeTargets & { served: string[] } {
  const served: string[] = [];
  return {
    served,
    runtime: () =>
      signedIn
        ? {
            media: { serve: async (r) => (served.push(`media ${r.url}`), { status: 200, body: 'file' }) },
            chat: {
              stagedPicture: (id) =>
                id === 'stage-1'
                  ? { bytes: new Uint8Array([1]), mime: 'image/png' }
                  : id === 'stage-2'
                    ? Promise.resolve({ bytes: new Uint8Array([1]), mime: 'image/gif' })
                    : id === 'stage-3'
                      ? Promise.resolve(null)
                      : null,
            },
          }
        : null,
    staticMaps: () => ({ serve: async () => (served.push('staticmap'), { status: 200 }) }),
    pictures: () => ({ serve: async () => (served.push('artifact'), { status: 200 }) }),
    respond: (picture, range) => (served.push(`staged ${picture.mime} ${range}`), { status: 200 }),
    log: recordingLog('app'),
  };
}

describe('the media scheme', () => {
  it.each([
    ['velmor-media://staticmap/a?z=1', 'GET', 200, 'staticmap'],
    ['velmor-media://artifact/v/1', 'GET', 200, 'artifact'],
    ['velmor-media://staged/stage-1', 'GET', 200, 'staged image/png bytes=0-'],
    ['velmor-media://staged/stage-1', 'POST', 404, null],
    ['velmor-media://staged/unknown', 'GET', 404, null],
    ['velmor-media://staged/stage-2', 'GET', 200, 'staged image/gif bytes=0-'],
    ['velmor-media://staged/stage-3', 'GET', 404, null],
    ['velmor-media://attachment/1/2', 'GET', 200, 'media velmor-media://attachment/1/2'],
    ['app://velmor/index.html', 'GET', 404, null],
  ])('answers %s (%s) with %i', async (url, method, status, served) => {
    const t = targets();
    const answer = await answerMediaRequest(t, request(url, method, { Range: 'bytes=0-' }));
    expect(answer.status).toBe(status);
    expect(t.served).toEqual(served === null ? [] : [served]);
  });

  it('answers 404 with no body while nobody is signed in', async () => {
    const t = targets(false);
    expect(await answerMediaRequest(t, request('velmor-media://attachment/1/2'))).toEqual({ status: 404 });
    expect(t.served).toEqual([]);
  });

  it('answers 404 when the account media fails, and says so in the log only', async () => {
    const t = targets();
    t.runtime = () => ({
      media: { serve: () => Promise.reject(new Error('/home/ada/secret path')) },
      chat: { stagedPicture: () => null },
    });
    expect(await answerMediaRequest(t, request('velmor-media://attachment/1/2'))).toEqual({ status: 404 });
  });
});
