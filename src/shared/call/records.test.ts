import { describe, expect, it } from 'vitest';
import { MEDIA_SCOPE } from './media-scope.js';
import { callDomain, type CallPhase } from './records.js';

describe('callDomain', () => {
  it.each<[CallPhase, number | null]>([
    ['ringing', null],
    ['dialing', 12],
    ['connecting', 12],
    ['active', 12],
    ['reconnecting', 12],
    ['ended', 12],
  ])('a call %s shows in %s', (phase, domain) => {
    expect(callDomain({ phase, domainId: 12 })).toBe(domain);
  });

  it('answers null without a call', () => {
    expect(callDomain(null)).toBeNull();
  });
});

describe('MEDIA_SCOPE', () => {
  it('holds exactly the media view channels and events', () => {
    expect(MEDIA_SCOPE.invoke.size).toBe(14);
    expect(MEDIA_SCOPE.events.size).toBe(10);
    expect(MEDIA_SCOPE.invoke.has('remarks:current')).toBe(true);
    expect(MEDIA_SCOPE.events.has('remarks:changed')).toBe(true);
    expect(MEDIA_SCOPE.invoke.has('chat:list')).toBe(false);
    expect(MEDIA_SCOPE.events.has('chat:messages')).toBe(false);
    expect(MEDIA_SCOPE.invoke.has('call:start')).toBe(false);
  });
});
