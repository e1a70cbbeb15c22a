import type { ConversationList } from '../../chat/records.js';
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  invokeContract,
  isInvokeChannel,
  validateArgs,
  type InvokeAnswer,
  type InvokeArgs,
  type InvokeChannel,
  type ValidatedArgs,
} from './index.js';

// Channels and channels without arguments, by family, as the contract fixes them.
const FAMILIES: Record<string, [channels: number, withoutArguments: number]> = {
  app: [1, 1],
  prefs: [2, 0],
  update: [5, 4],
  signin: [3, 2],
  stepUp: [4, 3],
  session: [1, 1],
  consent: [1, 1],
  link: [2, 0],
  chat: [28, 4],
  media: [2, 1],
  transcript: [1, 0],
  presence: [1, 0],
  tasks: [5, 0],
  account: [19, 8],
  connectors: [4, 1],
  devices: [7, 2],
  shares: [4, 0],
  profile: [6, 2],
  agent: [10, 2],
  memory: [11, 0],
  remarks: [4, 2],
  templates: [3, 2],
  vault: [16, 6],
  calendar: [9, 1],
  canvas: [8, 1],
  surface: [4, 1],
  recent: [2, 1],
  geo: [3, 0],
  reza: [1, 1],
  browse: [10, 3],
  localTools: [10, 3],
  code: [29, 0],
  voice: [5, 2],
  call: [11, 4],
};

const channels = Object.keys(invokeContract) as InvokeChannel[];
const arity = (channel: InvokeChannel): number => invokeContract[channel].args.def.items.length;

describe('invoke contract', () => {
  it('holds 232 channels in 34 families, each family with its count of channels and of bare ones', () => {
    expect(channels).toHaveLength(232);
    const found: Record<string, [number, number]> = {};
    for (const channel of channels) {
      const family = channel.slice(0, channel.indexOf(':'));
      const counts = (found[family] ??= [0, 0]);
      counts[0]++;
      if (arity(channel) === 0) counts[1]++;
    }
    expect(found).toEqual(FAMILIES);
  });

  it('takes no argument on 59 channels, one on 167 and two on 6, all of the call family', () => {
    const byArity = [0, 1, 2].map((n) => channels.filter((channel) => arity(channel) === n));
    expect(byArity.map((list) => list.length)).toEqual([59, 167, 6]);
    expect(byArity[2]?.every((channel) => channel.startsWith('call:'))).toBe(true);
  });

  it('names every channel as a family, a colon and a verb in lower camel case', () => {
    for (const channel of channels) expect(channel).toMatch(/^[a-z][A-Za-z]*:[a-z][A-Za-z]*$/);
  });

  it('holds nothing but the argument schema in an entry, and cannot be changed', () => {
    for (const channel of channels) {
      expect(Object.keys(invokeContract[channel])).toEqual(['args']);
      expect(Object.isFrozen(invokeContract[channel])).toBe(true);
    }
    expect(Object.isFrozen(invokeContract)).toBe(true);
  });

  it("types the window's calls by the contract", () => {
    expectTypeOf<InvokeArgs<'call:offer'>>().toEqualTypeOf<[number, string]>();
    expectTypeOf<InvokeArgs<'app:bootstrap'>>().toEqualTypeOf<[]>();
    expectTypeOf<ValidatedArgs<'chat:renameGroup'>>().toEqualTypeOf<[{ domainId: number; name: string }]>();
    expectTypeOf<InvokeArgs<'chat:stageRecording'>[0]['bytes']>().toEqualTypeOf<Uint8Array>();
    expectTypeOf<InvokeAnswer<'chat:mute'>>().toEqualTypeOf<boolean>();
    expectTypeOf<InvokeAnswer<'chat:list'>>().toEqualTypeOf<ConversationList>();
    expectTypeOf<InvokeAnswer<'tasks:queue'>>().toEqualTypeOf<unknown>();
  });

  it.each([
    ['a channel outside the contract', 'chat:nothing', []],
    ['a name inherited from every object', 'constructor', []],
    ['a name inherited from every object', '__proto__', []],
  ])('validates nothing for %s (%s)', (_what, channel, args) => {
    expect(isInvokeChannel(channel)).toBe(false);
    expect(validateArgs(channel, args)).toBeNull();
  });

  it.each([
    ['not a list', 'chat:stop', 5],
    ['a record for a list', 'chat:stop', { 0: 5, length: 1 }],
    ['one value too many', 'app:bootstrap', [1]],
    ['one value too few', 'chat:stop', []],
    ['a hole where a value belongs', 'chat:view', new Array(1)],
    ['an absent value where null is allowed', 'chat:view', [undefined]],
  ])('refuses an argument list that is %s', (_what, channel, raw) => {
    expect(validateArgs(channel, raw)).toBeNull();
  });

  it('gives back a new list of validated values, never the raw one', () => {
    const raw = [{ domainId: 7, name: '  Team  ' }];
    const validated = validateArgs('chat:renameGroup', raw);
    expect(validated).toEqual([{ domainId: 7, name: 'Team' }]);
    expect(validated).not.toBe(raw);
    expect(validated?.[0]).not.toBe(raw[0]);
  });
});
