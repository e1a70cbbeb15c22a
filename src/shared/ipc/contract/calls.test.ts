import { describe, it } from 'vitest';
import { checkCase, table } from './cases.test-support.js';

const candidate = (change: Record<string, unknown> = {}) => ({
  sdp: 'candidate:1 1 udp 2122260223 192.0.2.1 54400 typ host',
  sdp_m_line_index: 0,
  sdp_mid: '0',
  ...change,
});
const candidates = (count: number) => Array.from({ length: count }, () => candidate());

describe('the voice and call families', () => {
  it.each(
    table([
      ['an audio call', 'call:start', [5, 'audio'], true],
      ['a call with one argument', 'call:start', [5], false],
      ['a call of its own kind', 'call:start', [5, 'screen'], false],
      ['an offer', 'call:offer', [1, 'v=0'], true],
      ['an offer of one value', 'call:offer', [1], false],
      ['an offer of three values', 'call:offer', [1, 'v=0', 'v=0'], false],
      ['an offer with the call second', 'call:offer', ['v=0', 1], false],
      ['an offer for call 0', 'call:offer', [0, 'v=0'], false],
      ['an empty offer', 'call:offer', [1, ''], false],
      ['an offer of 32768 units', 'call:answerWith', [1, 'a'.repeat(32_768)], true],
      ['an offer of 32769 units', 'call:answerWith', [1, 'a'.repeat(32_769)], false],
      ['one candidate', 'call:candidates', [1, candidates(1)], true],
      ['64 candidates', 'call:candidates', [1, candidates(64)], true],
      ['no candidate', 'call:candidates', [1, []], false],
      ['65 candidates', 'call:candidates', [1, candidates(65)], false],
      ['a candidate of line 65', 'call:candidates', [1, [candidate({ sdp_m_line_index: 65 })]], false],
      [
        'a candidate of no line and no mid',
        'call:candidates',
        [1, [candidate({ sdp_m_line_index: null, sdp_mid: null })]],
        true,
      ],
      [
        'a candidate with its mid left out',
        'call:candidates',
        [1, [{ sdp: 'candidate:1', sdp_m_line_index: 0 }]],
        false,
      ],
      [
        'a candidate with its line left out',
        'call:candidates',
        [1, [{ sdp: 'candidate:1', sdp_mid: '0' }]],
        false,
      ],
      [
        'a candidate with a field of its own',
        'call:candidates',
        [1, [candidate({ usernameFragment: 'x' })]],
        false,
      ],
      ['an empty candidate', 'call:candidates', [1, [candidate({ sdp: '' })]], false],
      ['a candidate mid of 65', 'call:candidates', [1, [candidate({ sdp_mid: 'a'.repeat(65) })]], false],
      ['a renegotiation answer', 'call:negotiate', [1, { kind: 'answer', sdp: 'v=0' }], true],
      ['a renegotiation of its own kind', 'call:negotiate', [1, { kind: 'pranswer', sdp: 'v=0' }], false],
      ['a media state', 'call:media', [1, 'disconnected'], true],
      ['a media state of the voice chat', 'call:media', [1, 'lost'], false],
      ['a call prepared by its run', 'call:prepare', [2 ** 53 - 1], true],
      ['a call prepared by its id as text', 'call:prepare', ['2'], false],
      ['a voice chat started in a DM', 'voice:start', [7], true],
      ['an empty voice offer', 'voice:connect', [''], false],
      ['a voice offer of 65536 units', 'voice:connect', ['a'.repeat(65_536)], true],
      ['a voice offer of 65537 units', 'voice:connect', ['a'.repeat(65_537)], false],
      ['a voice media state', 'voice:media', ['setup_failed'], true],
      ['a voice media state of the call', 'voice:media', ['disconnected'], false],
      ['an answer given an argument', 'call:answer', [true], false],
    ]),
  )('%s on %s', checkCase);
});
