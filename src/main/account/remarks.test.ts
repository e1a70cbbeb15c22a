import { describe, expect, it } from 'vitest';
import { NetworkError } from '../net/errors.js';
import { recordingLog } from '../net/api-client.test-support.js';
import { CONTACT_TAGS_PATH, RemarkStore, REMARKS_PATH } from './remarks.js';
import { refused, scriptedApi, type Sent } from './scripted-api.test-support.js';

const ANN = 11;
const BO = 12;

function store(answer: (sent: Sent) => unknown = () => ({ data: {} })) {
  const scripted = scriptedApi(answer);
  let signedIn = true;
  const names: unknown[] = [];
  const tags: unknown[] = [];
  const log = recordingLog();
  const remarks = new RemarkStore({
    api: () => (signedIn ? (scripted.api as never) : null),
    emit: (map) => void names.push(map),
    emitTags: (map) => void tags.push(map),
    log,
  });
  return { remarks, sent: scripted.sent, names, tags, log, signOut: () => void (signedIn = false) };
}

/** An answer the test lets go of. */
function held<T>() {
  let release!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, no) => {
    release = resolve;
    reject = no;
  });
  return { promise, release, reject };
}

const fail = (error: unknown) => () => {
  throw error;
};

describe('naming', () => {
  it.each([
    ['only spaces', 'delete', '   ', undefined, {}],
    ['null', 'delete', null, undefined, {}],
    ['runs of whitespace', 'put', '  Ann \t\n  Lee  ', { remark: 'Ann Lee' }, { [ANN]: 'Ann Lee' }],
  ])('a remark of %s sends a %s and answers the map', async (_case, method, remark, body, map) => {
    const { remarks, sent, names } = store();
    remarks.handle('contact_remark_changed', { user_id: ANN, remark: 'Old' });
    expect(await remarks.set(ANN, remark)).toEqual(map);
    expect(sent).toEqual([
      {
        method,
        path: '/api/chat/remarks/{user_id}',
        options: { path: { user_id: ANN }, ...(body === undefined ? {} : { body }) },
      },
    ]);
    expect(names.at(-1)).toEqual(map);
    expect(remarks.of(ANN)).toBe(method === 'put' ? 'Ann Lee' : null);
  });

  it.each([
    [refused(400, 'invalid_remark'), 'invalid_remark', []],
    [refused(403, 'remark_not_allowed'), 'remark_not_allowed', []],
    [refused(404, 'not_found'), 'failed', ['the remark name was not written']],
    [new NetworkError('down'), 'failed', ['the remark name was not written']],
  ])('a write failing with %s answers %s and changes nothing', async (error, word, warnings) => {
    const { remarks, names, log } = store(fail(error));
    expect(await remarks.set(ANN, 'Ann')).toBe(word);
    expect(remarks.current()).toEqual({});
    expect(names).toEqual([]);
    expect(log.messages('warn')).toEqual(warnings);
  });

  it.each([
    [refused(400, 'invalid_profile_tags'), 'invalid_profile_tags'],
    [refused(403, 'contact_tags_not_allowed'), 'contact_tags_not_allowed'],
    [refused(500, 'boom'), 'failed'],
  ])('a tags write failing with %s answers %s', async (error, word) => {
    const { remarks, tags } = store(fail(error));
    expect(await remarks.setTags(ANN, ['work'])).toBe(word);
    expect(tags).toEqual([]);
  });

  it('applies the tags as the service keeps them, and an empty list removes the entry', async () => {
    let answer: unknown = { data: { tags: ['Work', 'family'] } };
    const { remarks, sent, tags } = store(() => answer);
    expect(await remarks.setTags(ANN, [' Work', 'family'])).toEqual(['Work', 'family']);
    expect(sent[0]).toMatchObject({ method: 'put', options: { body: { tags: [' Work', 'family'] } } });
    expect(remarks.currentTags()).toEqual({ [ANN]: ['Work', 'family'] });
    answer = { tags: ['beside'] };
    expect(await remarks.setTags(ANN, ['beside'])).toEqual(['beside']);
    answer = { data: { tags: [] } };
    expect(await remarks.setTags(ANN, [])).toEqual([]);
    expect(remarks.currentTags()).toEqual({});
    expect(tags).toHaveLength(3);
  });

  it('answers "failed" for a write with no account, and after a sign-out', async () => {
    const { remarks, signOut, sent } = store();
    signOut();
    expect(await remarks.set(ANN, 'Ann')).toBe('failed');
    expect(await remarks.setTags(ANN, ['a'])).toBe('failed');
    expect(sent).toEqual([]);
  });

  it('keeps nothing of a write that lands after a sign-out', async () => {
    const answer = held<unknown>();
    const { remarks, names } = store(() => answer.promise);
    const writing = remarks.set(ANN, 'Ann');
    remarks.clear();
    answer.release({ data: {} });
    expect(await writing).toBe('failed');
    expect(remarks.current()).toEqual({});
    expect(names).toEqual([{}]);
  });

  it('replaces the maps whole, frozen, so a map handed out stays as it was', async () => {
    const { remarks } = store();
    const before = remarks.current();
    await remarks.set(ANN, 'Ann');
    const after = remarks.current();
    expect(before).toEqual({});
    expect(after).not.toBe(before);
    expect(Object.isFrozen(after)).toBe(true);
    remarks.handle('contact_tags_changed', { user_id: ANN, tags: ['a'] });
    expect(Object.isFrozen(remarks.currentTags())).toBe(true);
    expect(Object.isFrozen(remarks.currentTags()[ANN])).toBe(true);
  });
});

describe('stream events', () => {
  it.each([
    ['another event', 'new_message', { user_id: ANN, remark: 'X' }, false, { [BO]: 'Bo' }, { [BO]: ['x'] }],
    [
      'a remark',
      'contact_remark_changed',
      { user_id: ANN, remark: 'Ann' },
      true,
      { [ANN]: 'Ann', [BO]: 'Bo' },
      { [BO]: ['x'] },
    ],
    ['a remark cleared', 'contact_remark_changed', { user_id: BO, remark: '' }, true, {}, { [BO]: ['x'] }],
    ['a remark not a text', 'contact_remark_changed', { user_id: BO, remark: 5 }, true, {}, { [BO]: ['x'] }],
    ['a remark without a body', 'contact_remark_changed', null, true, { [BO]: 'Bo' }, { [BO]: ['x'] }],
    [
      'tags with a number',
      'contact_tags_changed',
      { user_id: ANN, tags: ['a', 3, 'b'] },
      true,
      { [BO]: 'Bo' },
      { [ANN]: ['a', 'b'], [BO]: ['x'] },
    ],
    [
      'tags with no texts',
      'contact_tags_changed',
      { user_id: BO, tags: [1, null] },
      true,
      { [BO]: 'Bo' },
      {},
    ],
    ['tags not a list', 'contact_tags_changed', { user_id: BO, tags: 'x' }, true, { [BO]: 'Bo' }, {}],
    [
      'a user id as text',
      'contact_remark_changed',
      { user_id: String(BO), remark: '' },
      true,
      { [BO]: 'Bo' },
      { [BO]: ['x'] },
    ],
    [
      'a fractional user id',
      'contact_tags_changed',
      { user_id: 12.5, tags: [] },
      true,
      { [BO]: 'Bo' },
      { [BO]: ['x'] },
    ],
    [
      'a user id past the safe numbers',
      'contact_remark_changed',
      { user_id: 2 ** 53, remark: 'Z' },
      true,
      { [BO]: 'Bo' },
      { [BO]: ['x'] },
    ],
  ])('%s is taken: %s', (_case, type, data, taken, names, tags) => {
    const { remarks } = store();
    remarks.handle('contact_remark_changed', { user_id: BO, remark: 'Bo' });
    remarks.handle('contact_tags_changed', { user_id: BO, tags: ['x'] });
    expect(remarks.handle(type, data)).toBe(taken);
    expect(remarks.current()).toEqual(names);
    expect(remarks.currentTags()).toEqual(tags);
  });

  it('announces nothing for an event it ignores', () => {
    const { remarks, names, tags } = store();
    remarks.handle('contact_remark_changed', { user_id: 'x', remark: 'Ann' });
    remarks.handle('contact_tags_changed', { user_id: -0.5, tags: ['a'] });
    expect([names, tags]).toEqual([[], []]);
  });
});

describe('loading', () => {
  const rows = (sent: Sent) =>
    sent.path === REMARKS_PATH
      ? { data: [{ user_id: ANN, remark: 'Ann' }, { user_id: 'x', remark: 'No' }, { user_id: BO }] }
      : {
          data: [
            { user_id: ANN, tags: ['a', 2] },
            { user_id: BO, tags: [] },
          ],
        };

  it('reads both maps, one entry per usable row, and announces each', async () => {
    const { remarks, names, tags } = store(rows);
    await remarks.load();
    expect(remarks.current()).toEqual({ [ANN]: 'Ann' });
    expect(remarks.currentTags()).toEqual({ [ANN]: ['a'] });
    expect(names).toEqual([{ [ANN]: 'Ann' }]);
    expect(tags).toEqual([{ [ANN]: ['a'] }]);
  });

  it.each([
    [REMARKS_PATH, 'the remark names could not be read', {}, { [ANN]: ['a'] }],
    [CONTACT_TAGS_PATH, 'the contact tags could not be read', { [ANN]: 'Ann' }, {}],
  ])('applies the other map when %s fails', async (failing, warning, names, tags) => {
    const { remarks, log } = store((sent) =>
      sent.path === failing ? fail(refused(500, 'boom'))() : rows(sent),
    );
    await remarks.load();
    expect(remarks.current()).toEqual(names);
    expect(remarks.currentTags()).toEqual(tags);
    expect(log.messages('warn')).toEqual([warning]);
  });

  it('reads nothing with no account', async () => {
    const { remarks, sent, signOut } = store(rows);
    signOut();
    await remarks.load();
    expect(sent).toEqual([]);
  });

  it('changes and announces nothing when a load lands after a sign-out', async () => {
    const answer = held<unknown>();
    const { remarks, names, tags, log } = store(() => answer.promise);
    const loading = remarks.load();
    remarks.clear();
    expect(remarks.generation).toBe(1);
    answer.release({ data: [{ user_id: ANN, remark: 'Ann', tags: ['a'] }] });
    await loading;
    expect([remarks.current(), remarks.currentTags()]).toEqual([{}, {}]);
    expect([names, tags]).toEqual([[{}], [{}]]);
    expect(log.messages('warn')).toEqual([]);
  });

  it('keeps a write and an event that landed while an older load was out', async () => {
    const loads = { names: held<unknown>(), tags: held<unknown>() };
    const { remarks } = store((sent) =>
      sent.method === 'get'
        ? sent.path === REMARKS_PATH
          ? loads.names.promise
          : loads.tags.promise
        : sent.path.includes('contact-tags')
          ? { data: { tags: ['new'] } }
          : { data: {} },
    );
    remarks.handle('contact_remark_changed', { user_id: BO, remark: 'Bo' });
    const loading = remarks.load();
    expect(await remarks.set(ANN, 'Ann')).toEqual({ [ANN]: 'Ann', [BO]: 'Bo' });
    remarks.handle('contact_remark_changed', { user_id: BO, remark: '' });
    expect(await remarks.setTags(ANN, ['new'])).toEqual(['new']);
    // The answers were read before the changes: they know neither.
    loads.names.release({
      data: [
        { user_id: BO, remark: 'Bo' },
        { user_id: 13, remark: 'Cy' },
      ],
    });
    loads.tags.release({ data: [{ user_id: 13, tags: ['old'] }] });
    await loading;
    expect(remarks.current()).toEqual({ [ANN]: 'Ann', 13: 'Cy' });
    expect(remarks.currentTags()).toEqual({ [ANN]: ['new'], 13: ['old'] });
    // Once the load is in, the next one is taken whole.
    loads.names = held();
    loads.tags = held();
    const again = remarks.load();
    loads.names.release({ data: [{ user_id: BO, remark: 'Bo' }] });
    loads.tags.release({ data: [] });
    await again;
    expect(remarks.current()).toEqual({ [BO]: 'Bo' });
    expect(remarks.currentTags()).toEqual({});
  });

  it('empties and announces both maps at a sign-out', async () => {
    const { remarks, names, tags } = store(rows);
    await remarks.load();
    remarks.clear();
    expect([remarks.current(), remarks.currentTags(), remarks.of(ANN)]).toEqual([{}, {}, null]);
    expect([names.at(-1), tags.at(-1)]).toEqual([{}, {}]);
  });
});
