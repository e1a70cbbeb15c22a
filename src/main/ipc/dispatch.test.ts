import { describe, expect, it } from 'vitest';
import { IpcError } from './answer.js';
import { dispatch } from './dispatch.js';

describe('dispatch', () => {
  it.each([
    ['a list that is no array', { 0: 'en' }],
    ['nothing at all', undefined],
  ])('refuses %s as arguments the channel does not take', async (_name, raw) => {
    await expect(
      dispatch(
        'prefs:setLanguage',
        true,
        raw,
        () => 'x',
        () => {},
      ),
    ).resolves.toEqual({
      ok: false,
      error: {
        code: 'invalid_arguments',
        message: 'prefs:setLanguage was called with arguments it does not take',
      },
    });
  });

  it('answers "internal" even when logging the failure fails too', async () => {
    const answer = dispatch(
      'app:bootstrap',
      true,
      [],
      () => {
        throw new RangeError('out of range');
      },
      () => {
        throw new Error('the console is closed');
      },
    );
    await expect(answer).resolves.toEqual({
      ok: false,
      error: { code: 'internal', message: 'app:bootstrap failed' },
    });
  });

  it('keeps an IpcError recognisable by its name and code', () => {
    const error = new IpcError('signed_out', 'Sign in again.');
    expect([error.name, error.code, error.message, error instanceof Error]).toEqual([
      'IpcError',
      'signed_out',
      'Sign in again.',
      true,
    ]);
  });
});
