import { describe, expect, it } from 'vitest';
import {
  addCaption,
  CAPTIONS_MAX,
  parseRealtimeEvent,
  type Caption,
  type RealtimeEvent,
} from './realtime.js';

const json = (value: unknown) => JSON.stringify(value);

describe('parseRealtimeEvent', () => {
  it.each([
    [
      { type: 'conversation.item.input_audio_transcription.delta', item_id: 'u1', delta: 'Hi' },
      { kind: 'delta', role: 'user', id: 'u1', delta: 'Hi' },
    ],
    [{ type: 'conversation.item.input_audio_transcription.delta', item_id: 'u1' }, null],
    [
      {
        type: 'conversation.item.input_audio_transcription.completed',
        item_id: 'u1',
        transcript: 'Hi there',
      },
      { kind: 'done', role: 'user', id: 'u1', transcript: 'Hi there' },
    ],
    [
      { type: 'conversation.item.input_audio_transcription.completed', item_id: 'u1', transcript: 7 },
      { kind: 'done', role: 'user', id: 'u1', transcript: null },
    ],
    [{ type: 'conversation.item.input_audio_transcription.completed', transcript: 'x' }, null],
    [
      { type: 'response.output_audio_transcript.delta', item_id: 'a1', delta: 'So' },
      { kind: 'delta', role: 'agent', id: 'a1', delta: 'So' },
    ],
    [
      { type: 'response.audio_transcript.delta', item_id: 'a1', delta: 'So' },
      { kind: 'delta', role: 'agent', id: 'a1', delta: 'So' },
    ],
    [{ type: 'response.audio_transcript.delta', item_id: 3, delta: 'So' }, null],
    [
      { type: 'response.output_audio_transcript.done', item_id: 'a1', transcript: 'So.' },
      { kind: 'done', role: 'agent', id: 'a1', transcript: 'So.' },
    ],
    [
      { type: 'response.audio_transcript.done', item_id: 'a1' },
      { kind: 'done', role: 'agent', id: 'a1', transcript: null },
    ],
    [{ type: 'output_audio_buffer.started' }, { kind: 'speaking', speaking: true }],
    [{ type: 'output_audio_buffer.stopped' }, { kind: 'speaking', speaking: false }],
    [{ type: 'output_audio_buffer.cleared' }, { kind: 'speaking', speaking: false }],
    [{ type: 'response.done' }, { kind: 'speaking', speaking: false }],
    [
      { type: 'error', error: { message: 'bad' } },
      { kind: 'error', message: 'bad' },
    ],
    [
      { type: 'error', error: { message: 5 } },
      { kind: 'error', message: 'realtime error' },
    ],
    [{ type: 'error' }, { kind: 'error', message: 'realtime error' }],
    [{ type: 'session.created' }, null],
    [{}, null],
  ])('reads %j', (event, expected) => {
    expect(parseRealtimeEvent(json(event))).toEqual(expected);
  });

  it.each([['not json {'], ['[1,2]'], ['42'], ['null'], ['"text"']])('reads %s as nothing', (text) => {
    expect(parseRealtimeEvent(text)).toBeNull();
  });
});

describe('addCaption', () => {
  const user = (id: string, text: string, final = false): Caption => ({ id, role: 'user', text, final });
  const agent = (id: string, text: string, final = false): Caption => ({ id, role: 'agent', text, final });
  const d = (role: 'user' | 'agent', id: string, delta: string): RealtimeEvent => ({
    kind: 'delta',
    role,
    id,
    delta,
  });
  const done = (role: 'user' | 'agent', id: string, transcript: string | null): RealtimeEvent => ({
    kind: 'done',
    role,
    id,
    transcript,
  });

  it.each<[string, Caption[], RealtimeEvent, Caption[]]>([
    ['a delta starts a caption', [], d('agent', 'a1', 'He'), [agent('a1', 'He')]],
    [
      'a delta grows it in place',
      [agent('a1', 'He'), user('u1', 'x', true)],
      d('agent', 'a1', 'llo'),
      [agent('a1', 'Hello'), user('u1', 'x', true)],
    ],
    [
      'a done ends it with the transcript, trimmed',
      [agent('a1', 'Hel')],
      done('agent', 'a1', '  Hello. '),
      [agent('a1', 'Hello.', true)],
    ],
    [
      'a done without transcript keeps the text',
      [agent('a1', ' Hel ')],
      done('agent', 'a1', null),
      [agent('a1', 'Hel', true)],
    ],
    [
      'a final caption never changes',
      [agent('a1', 'Done', true)],
      d('agent', 'a1', 'more'),
      [agent('a1', 'Done', true)],
    ],
    [
      'nor by a second done',
      [agent('a1', 'Done', true)],
      done('agent', 'a1', 'Other'),
      [agent('a1', 'Done', true)],
    ],
    [
      'an empty done removes a caption under way',
      [user('u1', 'um'), agent('a1', 'x', true)],
      done('user', 'u1', '  '),
      [agent('a1', 'x', true)],
    ],
    [
      'an empty done of an unseen id changes nothing',
      [agent('a1', 'x')],
      done('user', 'u9', ''),
      [agent('a1', 'x')],
    ],
    [
      'an empty done leaves a final caption',
      [user('u1', 'yes', true)],
      done('user', 'u1', ''),
      [user('u1', 'yes', true)],
    ],
    [
      'the person goes before the agent reply under way',
      [user('u0', 'a', true), agent('a1', 'Su')],
      d('user', 'u1', 'Why'),
      [user('u0', 'a', true), user('u1', 'Why'), agent('a1', 'Su')],
    ],
    [
      'the person goes at the end after a final reply',
      [agent('a1', 'Sure', true)],
      done('user', 'u1', 'Thanks'),
      [agent('a1', 'Sure', true), user('u1', 'Thanks', true)],
    ],
    [
      'the agent goes at the end',
      [user('u1', 'Hi')],
      d('agent', 'a1', 'Yo'),
      [user('u1', 'Hi'), agent('a1', 'Yo')],
    ],
    [
      'other events change nothing',
      [user('u1', 'Hi')],
      { kind: 'speaking', speaking: true },
      [user('u1', 'Hi')],
    ],
  ])('%s', (_name, before, event, after) => {
    expect(addCaption(before, event)).toEqual(after);
  });

  it('keeps the last 100', () => {
    let captions: readonly Caption[] = [];
    for (let n = 0; n <= CAPTIONS_MAX; n++)
      captions = addCaption(captions, done('agent', `a${n}`, `line ${n}`));
    expect(captions).toHaveLength(CAPTIONS_MAX);
    expect(captions[0]!.id).toBe('a1');
    expect(captions.at(-1)!.id).toBe(`a${CAPTIONS_MAX}`);
  });
});
