import { describe, expect, it } from 'vitest';
import { installFakeBridge } from '../test-support/fake-bridge.js';
import { IpcCallError, ipcDropped, ipcInvoke, ipcListen, unwrapAnswer } from './client.js';

describe('ipcInvoke', () => {
  it('resolves the value of an ok answer and passes the arguments on', async () => {
    const fake = installFakeBridge({ 'chat:view': (id) => ({ viewed: id }) });
    await expect(ipcInvoke('chat:view', 12)).resolves.toEqual({ viewed: 12 });
    expect(fake.invokes).toEqual([{ channel: 'chat:view', args: [12] }]);
  });

  it('throws an IpcCallError with the code and message of a not-ok answer', async () => {
    installFakeBridge({
      'consent:agree': () => ({
        refuse: { code: 'consent_failed', message: 'the consent could not be recorded' },
      }),
    });
    const error = await ipcInvoke('consent:agree').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(IpcCallError);
    expect(error).toMatchObject({
      name: 'IpcCallError',
      code: 'consent_failed',
      message: 'the consent could not be recorded',
    });
  });

  it.each([
    ['nothing', undefined],
    ['a bare value', 5],
    ['an envelope without its error', { ok: false }],
  ])('never takes %s for a success', (_name, answer) => {
    expect(() => unwrapAnswer(answer)).toThrow(IpcCallError);
  });

  it('lets a refusal of the bridge itself reach the caller', async () => {
    const fake = installFakeBridge();
    fake.bridge.invoke = () => Promise.reject(new Error('unknown channel: fs:read'));
    await expect(ipcInvoke('app:bootstrap')).rejects.toThrow('unknown channel: fs:read');
  });
});

describe('ipcDropped', () => {
  it('resolves null for a file that has no path on disk', async () => {
    installFakeBridge();
    await expect(ipcDropped('surface:openDropped', new File([], 'made.txt'))).resolves.toBeNull();
  });

  it('unwraps the answer of a file that was handed on', async () => {
    const fake = installFakeBridge({
      'chat:stageDropped': () => ({
        refuse: { code: 'stage_failed', message: 'the dropped file was not staged' },
      }),
    });
    const file = new File(['x'], 'cat.png');
    await expect(ipcDropped('chat:stageDropped', file, { pictures: true })).rejects.toMatchObject({
      code: 'stage_failed',
    });
    expect(fake.dropped).toEqual([{ channel: 'chat:stageDropped', file, options: { pictures: true } }]);
  });
});

it('ipcListen hears each event until it is stopped', () => {
  const fake = installFakeBridge();
  const heard: unknown[] = [];
  const stop = ipcListen('chat:link', (link) => heard.push(link));
  fake.emit('chat:link', 1);
  stop();
  fake.emit('chat:link', 2);
  expect(heard).toEqual([1]);
});
