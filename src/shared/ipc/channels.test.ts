import { describe, expect, it } from 'vitest';
import { MEDIA_SCOPE } from '../call/media-scope.js';
import {
  DEVELOPER_ARGUMENT,
  DEVELOPER_EVENT_CHANNELS,
  DROP_CHANNELS,
  EVENT_CHANNELS,
  INVOKE_CHANNELS,
} from './channels.js';
import { invokeContract } from './contract/index.js';

const contract = Object.keys(invokeContract);

describe('the bridge channel lists', () => {
  it('lets a page invoke every contract channel but the two drop channels', () => {
    expect(INVOKE_CHANNELS).toHaveLength(230);
    expect(new Set(INVOKE_CHANNELS).size).toBe(230);
    expect([...INVOKE_CHANNELS, ...DROP_CHANNELS].sort()).toEqual([...contract].sort());
    expect(INVOKE_CHANNELS).toEqual(
      contract.filter((channel) => !(DROP_CHANNELS as readonly string[]).includes(channel)),
    );
    for (const channel of DROP_CHANNELS) expect(INVOKE_CHANNELS).not.toContain(channel);
  });

  it('keeps the drop channels in the contract, each taking one record with a path', () => {
    expect(DROP_CHANNELS).toEqual(['chat:stageDropped', 'surface:openDropped']);
    for (const channel of DROP_CHANNELS) {
      expect(invokeContract[channel].args.def.items).toHaveLength(1);
    }
  });

  it('lists 31 distinct events, the developer preview on no list but its own', () => {
    expect(EVENT_CHANNELS).toHaveLength(31);
    expect(new Set(EVENT_CHANNELS).size).toBe(31);
    expect(DEVELOPER_EVENT_CHANNELS).toEqual(['developer:preview']);
    expect(EVENT_CHANNELS).not.toContain('developer:preview');
    expect(INVOKE_CHANNELS).not.toContain('developer:preview');
    expect(DEVELOPER_ARGUMENT).toBe('--velmor-developer');
  });

  it('has "chat:link" as both an invoke and an event, and no other name on both lists', () => {
    const both = EVENT_CHANNELS.filter((event) => (contract as string[]).includes(event));
    expect(both).toEqual(['chat:link']);
  });

  it('scopes the media view to channels and events the bridge allows', () => {
    expect([...MEDIA_SCOPE.invoke].sort()).toEqual(
      [
        'app:bootstrap',
        'voice:current',
        'voice:connect',
        'voice:media',
        'voice:hangUp',
        'call:current',
        'remarks:current',
        'call:prepare',
        'call:offer',
        'call:answerWith',
        'call:candidates',
        'call:negotiate',
        'call:media',
        'call:hangUp',
      ].sort(),
    );
    for (const channel of MEDIA_SCOPE.invoke) expect(INVOKE_CHANNELS).toContain(channel);
    const events: readonly string[] = [...EVENT_CHANNELS, ...DEVELOPER_EVENT_CHANNELS];
    expect(MEDIA_SCOPE.events.size).toBe(10);
    for (const event of MEDIA_SCOPE.events) expect(events).toContain(event);
    expect(MEDIA_SCOPE.events.has('chat:messages')).toBe(false);
  });
});
