import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../net/index.js';
import { drawFlowSecrets, failureDetail, flowListeners, flowPageOpener, hasTriesLeft } from './handoff.js';
import { recordingLog } from './test-kit.js';

describe('flow secrets', () => {
  it('draws the state before the verifier and challenges the verifier with S256', () => {
    let draw = 0;
    const secrets = drawFlowSecrets((count) => new Uint8Array(count).fill((draw += 1)));
    expect(secrets.state).toBe(Buffer.alloc(32, 1).toString('base64url'));
    expect(secrets.verifier).toBe(Buffer.alloc(32, 2).toString('base64url'));
    expect(secrets.challenge).toBe(createHash('sha256').update(secrets.verifier).digest('base64url'));
  });
});

describe('refusals', () => {
  const wrongCode = (body: Record<string, unknown>) =>
    new ApiError(400, 'handoff_code_invalid', 'the code is wrong', body);

  it.each([
    [{ attempts_left: 2 }, true],
    [{ attempts_left: 0 }, false],
    [{ attempts_left: -1 }, false],
    [{ attempts_left: '3' }, false],
    [{ attempts_left: Number.POSITIVE_INFINITY }, false],
    [{}, false],
  ])('a wrong code with %j leaves tries: %s', (body, left) => {
    expect(hasTriesLeft(wrongCode(body))).toBe(left);
  });

  it('logs a refusal by status and code only, never its sentence', () => {
    expect(failureDetail(wrongCode({}))).toEqual({ status: 400, code: 'handoff_code_invalid' });
    const other = new Error('offline');
    expect(failureDetail(other)).toBe(other);
  });
});

describe('flow page', () => {
  const base = {
    accountUrl: 'https://account.velmor.test',
    appId: 'velmor-desktop',
    language: () => 'de',
  };
  const flow = { state: 'the-state', challenge: 'the-challenge' };

  it('opens the page on the flow in the language shown now', () => {
    const opened: string[] = [];
    const log = recordingLog();
    flowPageOpener({ ...base, log, openExternal: (url) => opened.push(url) }, '/desktop/step-up', 'no')(flow);
    const url = new URL(opened[0] ?? '');
    expect(url.pathname).toContain('/desktop/step-up');
    expect(url.searchParams.get('app_id')).toBe('velmor-desktop');
    expect(url.searchParams.get('state')).toBe('the-state');
    expect(url.searchParams.get('code_challenge')).toBe('the-challenge');
  });

  it('logs a browser that cannot open without the address, which carries the state', () => {
    const log = recordingLog();
    const open = flowPageOpener(
      {
        ...base,
        log,
        openExternal: () => {
          throw new Error('no browser');
        },
      },
      '/desktop/authorize',
      'the page could not open',
    );
    expect(() => open(flow)).not.toThrow();
    expect(log.messages('warn')).toEqual(['the page could not open']);
    expect(log.lines.join('\n')).not.toContain('the-state');
  });
});

describe('flow listeners', () => {
  it('tells the others when one throws, and stops telling one removed', () => {
    const log = recordingLog();
    const listeners = flowListeners<number>(log, 'a listener failed');
    const heard: number[] = [];
    listeners.add(() => {
      throw new Error('broken');
    });
    const stop = listeners.add((value) => heard.push(value));
    listeners.tell(1);
    stop();
    listeners.tell(2);
    expect(heard).toEqual([1]);
    expect(log.messages('error')).toEqual(['a listener failed', 'a listener failed']);
  });

  it('tells a listener added while telling only from the next change', () => {
    const listeners = flowListeners<number>(recordingLog(), 'a listener failed');
    const heard: number[] = [];
    listeners.add(() => {
      listeners.add((value) => heard.push(value));
    });
    listeners.tell(1);
    expect(heard).toEqual([]);
    listeners.clear();
    listeners.tell(2);
    expect(heard).toEqual([]);
  });
});
