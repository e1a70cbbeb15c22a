import { describe, it } from 'vitest';
import { checkCase, table } from './cases.test-support.js';

const UUID = '0b6f5c1e-8a7d-4c2b-9e3f-5a1d2c3b4e5f';
const bounds = { x: 0, y: 0, width: 400, height: 300 };
const attach = (target: Record<string, unknown>, change: Record<string, unknown> = {}) => [
  { slot: 'main', target, bounds, ...change },
];
const at = (change: Record<string, unknown>) => [{ slot: 'main', bounds: { ...bounds, ...change } }];
const place = { name: 'Louvre', lat: 48.86, lng: 2.34 };
const map = (change: Record<string, unknown> = {}) => [
  { slot: 'map', state: { places: [], focus: null, ...change } },
];
const bubble = (state: Record<string, unknown>) => [{ slot: 'b', state }];
const key = { label: 'Take over', lit: true, pressed: false, focused: false };
const fill = (values: unknown[]) => [{ origin: 'https://shop.example', values }];
const value = (ref: string) => ({ ref, value: 'secret' });

describe('the canvas, surface, recent, geo, reza and browse families', () => {
  it.each(
    table([
      ['a slot of one letter', 'canvas:detach', [{ slot: 'a' }], true],
      ['a slot of 40', 'canvas:detach', [{ slot: 'a'.repeat(40) }], true],
      ['a slot of 41', 'canvas:detach', [{ slot: 'a'.repeat(41) }], false],
      ['a slot beginning with a digit', 'canvas:detach', [{ slot: '1main' }], false],
      ['a slot beginning with a capital', 'canvas:detach', [{ slot: 'Main' }], false],
      ['the map', 'canvas:attach', attach({ family: 'map' }), true],
      ['the map with a field of its own', 'canvas:attach', attach({ family: 'map', versionId: '1' }), false],
      ['the bubble', 'canvas:attach', attach({ family: 'bubble' }), true],
      ['a target of no known family', 'canvas:attach', attach({ family: 'video' }), false],
      ['a target without a family', 'canvas:attach', attach({ versionId: '1' }), false],
      [
        'a page version',
        'canvas:attach',
        attach({ family: 'page', versionId: '123', source: { domainId: 1, messageId: '5' } }),
        true,
      ],
      ['an engine version', 'canvas:attach', attach({ family: 'engine', versionId: '123' }), true],
      [
        'a page version holding a letter',
        'canvas:attach',
        attach({ family: 'page', versionId: '12a' }),
        false,
      ],
      [
        'a page version holding a dot',
        'canvas:attach',
        attach({ family: 'page', versionId: '1.evil.host' }),
        false,
      ],
      [
        'a draft id of 128',
        'canvas:attach',
        attach({ family: 'draft', domainId: 1, draftId: 'd'.repeat(128) }),
        true,
      ],
      [
        'a draft id of 129',
        'canvas:attach',
        attach({ family: 'draft', domainId: 1, draftId: 'd'.repeat(129) }),
        false,
      ],
      [
        'a message file',
        'canvas:attach',
        attach({ family: 'file', domainId: 1, messageId: '2', attachmentId: '3' }),
        true,
      ],
      ['a file from this computer', 'canvas:attach', attach({ family: 'local', fileId: UUID }), true],
      [
        'a file from this computer by a path',
        'canvas:attach',
        attach({ family: 'local', fileId: '/etc/passwd' }),
        false,
      ],
      ['a terminal tab', 'canvas:attach', attach({ family: 'terminal', domainId: 1, tab: 't_1-a' }), true],
      [
        'a terminal tab of 41',
        'canvas:attach',
        attach({ family: 'terminal', domainId: 1, tab: 't'.repeat(41) }),
        false,
      ],
      [
        'a view below another',
        'canvas:attach',
        attach({ family: 'map' }, { below: 'top', insets: { top: 40, bottom: 0 } }),
        true,
      ],
      ['a view below a slot of no name', 'canvas:attach', attach({ family: 'map' }, { below: '' }), false],
      ['a width of -1', 'canvas:setBounds', at({ width: -1 }), false],
      ['a width of 32769', 'canvas:setBounds', at({ width: 32_769 }), false],
      ['a width of NaN', 'canvas:setBounds', at({ width: Number.NaN }), false],
      ['an x of -32768', 'canvas:setBounds', at({ x: -32_768 }), true],
      ['an x of -32769', 'canvas:setBounds', at({ x: -32_769 }), false],
      ['a y of infinity', 'canvas:setBounds', at({ y: Number.NEGATIVE_INFINITY }), false],
      ['fractional bounds', 'canvas:setBounds', at({ x: 10.5, width: 399.75 }), true],
      ['bounds as text', 'canvas:setBounds', at({ x: '10' }), false],
      [
        '10 places with the last focused',
        'canvas:mapState',
        map({ places: Array.from({ length: 10 }, () => place), focus: 9 }),
        true,
      ],
      ['11 places', 'canvas:mapState', map({ places: Array.from({ length: 11 }, () => place) }), false],
      ['a focus of 10', 'canvas:mapState', map({ focus: 10 }), false],
      ['a camera at zoom 22', 'canvas:mapState', map({ view: { lat: 0, lng: 0, zoom: 22 } }), true],
      ['a camera at zoom 22.5', 'canvas:mapState', map({ view: { lat: 0, lng: 0, zoom: 22.5 } }), false],
      [
        'a found place and a position',
        'canvas:mapState',
        map({ pick: true, found: place, me: { lat: 1, lng: 2, accuracy: 30 } }),
        true,
      ],
      ['a map state without a focus', 'canvas:mapState', [{ slot: 'map', state: { places: [] } }], false],
      ['a picking flag of null', 'canvas:mapState', map({ pick: null }), false],
      [
        'no camera, search or position as null',
        'canvas:mapState',
        map({ view: null, found: null, me: null }),
        true,
      ],
      [
        'a version source of null',
        'canvas:attach',
        attach({ family: 'page', versionId: '1', source: null }),
        false,
      ],
      ['a place name of 201', 'canvas:mapState', map({ found: { ...place, name: 'a'.repeat(201) } }), false],
      [
        'a bubble key with an empty label',
        'canvas:bubbleState',
        bubble({ caption: null, key: { ...key, label: '' } }),
        false,
      ],
      [
        'a bubble key label of 81',
        'canvas:bubbleState',
        bubble({ caption: null, key: { ...key, label: 'a'.repeat(81) } }),
        false,
      ],
      ['a bubble of nothing', 'canvas:bubbleState', bubble({ caption: null, key: null }), true],
      ['a bubble with its caption left out', 'canvas:bubbleState', bubble({ key: null }), false],
      ['a bubble with a caption and a key', 'canvas:bubbleState', bubble({ caption: 'Reading…', key }), true],
      [
        'a bubble caption of 401',
        'canvas:bubbleState',
        bubble({ caption: 'a'.repeat(401), key: null }),
        false,
      ],
      ['an export format of 16', 'canvas:export', [{ slot: 'main', format: 'a'.repeat(16) }], true],
      ['an export format of 17', 'canvas:export', [{ slot: 'main', format: 'a'.repeat(17) }], false],
      ['an export format in capitals', 'canvas:export', [{ slot: 'main', format: 'DOCX' }], false],
      ['an export format with a dot', 'canvas:export', [{ slot: 'main', format: '.docx' }], false],
      ['a Recent file', 'surface:openRecentFile', ['l:' + 'a'.repeat(32)], true],
      ['a Recent file in capitals', 'surface:openRecentFile', ['l:' + 'A'.repeat(32)], false],
      ['a message held', 'surface:hold', [{ domainId: 1, messageId: '9' }], true],
      [
        'a version kept on Recent',
        'recent:add',
        [
          {
            item: { kind: 'version', domainId: 1, messageId: '2', versionId: '3' },
            title: 'Plan',
            artifact: 'doc',
          },
        ],
        true,
      ],
      [
        'a song kept on Recent',
        'recent:add',
        [{ item: { kind: 'song', domainId: 1, messageId: '2' }, title: '', artifact: null }],
        true,
      ],
      [
        'a map kept without its message',
        'recent:add',
        [{ item: { kind: 'map', domainId: 1, messageId: null }, title: '', artifact: null }],
        true,
      ],
      [
        'a Recent entry with its artifact left out',
        'recent:add',
        [{ item: { kind: 'song', domainId: 1, messageId: '2' }, title: '' }],
        false,
      ],
      [
        'a map kept with its message left out',
        'recent:add',
        [{ item: { kind: 'map', domainId: 1 }, title: '', artifact: null }],
        false,
      ],
      [
        'an image kept without its attachment',
        'recent:add',
        [{ item: { kind: 'image', domainId: 1, messageId: '2' }, title: '', artifact: null }],
        false,
      ],
      [
        'a Recent title of 301',
        'recent:add',
        [{ item: { kind: 'video', domainId: 1, messageId: '2' }, title: 'a'.repeat(301), artifact: null }],
        false,
      ],
      [
        'an artifact kind beginning with a digit',
        'recent:add',
        [{ item: { kind: 'video', domainId: 1, messageId: '2' }, title: '', artifact: '1doc' }],
        false,
      ],
      ['a place search', 'geo:suggest', [{ query: ' cafe ', session: 'abcdefgh', near: null }], true],
      [
        'a place search session of 7',
        'geo:suggest',
        [{ query: 'cafe', session: 'abcdefg', near: null }],
        false,
      ],
      [
        'a place search session of 65',
        'geo:suggest',
        [{ query: 'cafe', session: 'a'.repeat(65), near: null }],
        false,
      ],
      [
        'a place search of spaces alone',
        'geo:suggest',
        [{ query: '   ', session: 'abcdefgh', near: null }],
        false,
      ],
      [
        'a place search with its centre left out',
        'geo:suggest',
        [{ query: 'cafe', session: 'abcdefgh' }],
        false,
      ],
      [
        'a place search near a point',
        'geo:suggest',
        [{ query: 'cafe', session: 'abcdefgh', near: { lat: 1, lng: 181 } }],
        false,
      ],
      ['a suggestion retrieved', 'geo:retrieve', [{ id: 'dXJuOm1ieHBvaTo=', session: 'abcdefgh' }], true],
      ['a suggestion id with a slash', 'geo:retrieve', [{ id: 'a/b', session: 'abcdefgh' }], false],
      ['a point named', 'geo:reverse', [{ lat: -90, lng: 180, address: true }], true],
      ['a surface of no conversation', 'browse:surface', [{ domainId: null, visible: false }], true],
      ['a surface with its conversation left out', 'browse:surface', [{ visible: true }], false],
      ['a typed address', 'browse:open', ['example.com'], true],
      ['an empty typed address', 'browse:open', [''], false],
      ['a browser step of its own', 'browse:step', ['home'], false],
      ['every site forgotten', 'browse:forgetSite', [null], true],
      ['an empty site forgotten', 'browse:forgetSite', [''], false],
      ['a site of 253 forgotten', 'browse:forgetSite', ['a'.repeat(253)], true],
      ['a site of 254 forgotten', 'browse:forgetSite', ['a'.repeat(254)], false],
      [
        '12 filled values',
        'browse:secureFill',
        fill(Array.from({ length: 12 }, (_, i) => value(`f${i}`))),
        true,
      ],
      [
        '13 filled values',
        'browse:secureFill',
        fill(Array.from({ length: 13 }, (_, i) => value(`f${i}`))),
        false,
      ],
      ['no filled value', 'browse:secureFill', fill([]), false],
      ['a filled field without its value', 'browse:secureFill', fill([{ ref: 'f1' }]), false],
      ['a field ref of five digits', 'browse:secureFill', fill([value('f12345')]), false],
      ['a field ref of four digits', 'browse:secureFill', fill([value('f1234')]), true],
      ['a field ref by a selector', 'browse:secureFill', fill([value('#card')]), false],
      ['a filled value of 4001', 'browse:secureFill', fill([{ ref: 'f1', value: 'a'.repeat(4001) }]), false],
    ]),
  )('%s on %s', checkCase);
});
