import { describe, expect, it } from 'vitest';
import { installFakeBridge, settle } from '../test-support/fake-bridge.js';
import { answerCall, currentCall, currentVoice, declineCall, startCall, startVoice } from './calls.js';

const failing = () => ({ refuse: { code: 'internal', message: 'broken' } });

describe('the call and voice stores', () => {
  it('subscribe and read once on first use, then follow the events', async () => {
    const fake = installFakeBridge({ 'call:current': () => ({ id: 1, phase: 'ringing' }) });
    expect(currentCall()).toBeNull();
    currentCall();
    await settle();
    expect(fake.called('call:current')).toHaveLength(1);
    expect(currentCall()).toEqual({ id: 1, phase: 'ringing' });
    fake.emit('call:state', null);
    expect(currentCall()).toBeNull();
  });

  it('keep what they hold when the read fails', async () => {
    installFakeBridge({ 'voice:current': failing });
    currentVoice();
    await settle();
    expect(currentVoice()).toBeNull();
  });
});

describe('starting and answering', () => {
  it('resolve the word the channel answers', async () => {
    const fake = installFakeBridge({ 'call:start': () => 'peer_busy', 'voice:start': () => 'started' });
    await expect(startCall(4, 'video')).resolves.toBe('peer_busy');
    await expect(startVoice(9)).resolves.toBe('started');
    expect(fake.called('call:start')[0]?.args).toEqual([4, 'video']);
  });

  it('turn any failure into "setup_failed", and declining ignores one', async () => {
    installFakeBridge({
      'call:start': failing,
      'call:answer': failing,
      'voice:start': failing,
      'call:decline': failing,
    });
    await expect(startCall(4, 'audio')).resolves.toBe('setup_failed');
    await expect(answerCall()).resolves.toBe('setup_failed');
    await expect(startVoice(9)).resolves.toBe('setup_failed');
    expect(() => declineCall()).not.toThrow();
    await settle();
  });
});
