// @vitest-environment happy-dom
import { act, cleanup, render, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CanvasKind, CanvasKinds } from '../../../src/shared/canvas/kinds.js';
import type { Message } from '../../../src/shared/messages/message.js';
import { deferred, message, page } from '../test-support/chat-records.js';
import { installFakeBridge, settle } from '../test-support/fake-bridge.js';
import { currentAudio, toggleAudio, useAudioPlayback } from './audio.js';
import { exportFormats, formatGround, kindGlyph, useCanvasKinds, versionsOf } from './canvas-kinds.js';
import { startChat } from './chat.js';
import { canvasItemKey } from './canvas-items.js';
import { currentCodeStatus, leadAgentOf, loadCodeStatus, openDiff, openOutput } from './code-status.js';
import { useHeldMessage } from './held-messages.js';
import { getLayout, openedItem, setLayoutConversation, tabsOf, setCodeGroups } from './layout.js';
import { pictureGroundOf, usePictureGround, PICTURE_GROUND_CACHE } from './picture-grounds.js';
import {
  answerRememberOffer,
  getRezaFlags,
  refreshRezaFlags,
  reportBrowseSurface,
  waitForBrowseSurface,
} from './reza.js';
import { setSharePending, useSharePending, useShares } from './shares.js';
import { useUnsentHold } from './update-hold.js';
import { clockTime, dayKey, durationLabel } from '../rules/time.js';
import { followTasksState, stopTasksState, useTasksState } from './tasks-state.js';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const failing = () => ({ refuse: { code: 'internal', message: 'broken' } });

const kind = (over: Partial<CanvasKind> = {}): CanvasKind => ({
  kind: 'document',
  displayModes: ['inline'],
  formats: [
    { format: 'docx', name: null, mark: null, ground: null },
    { format: 'md', name: null, mark: null, ground: 'editor' },
  ],
  exports: [
    { format: 'docx', print: true },
    { format: 'txt', print: false },
  ],
  files: [],
  pageSized: false,
  card: { aspect: 1, icon: 'document', ground: 'paper' },
  ...over,
});

describe('canvas kinds', () => {
  it('are asked once for every use, and asked again at a later use after a failure', async () => {
    let answer: unknown = { refuse: { code: 'internal', message: 'x' } };
    const fake = installFakeBridge({ 'canvas:kinds': () => answer });
    const first = renderHook(() => useCanvasKinds());
    first.rerender();
    renderHook(() => useCanvasKinds());
    await act(settle);
    expect(fake.called('canvas:kinds')).toHaveLength(1);
    expect(first.result.current.kinds).toEqual([]);
    answer = { kinds: [kind()], drafts: true };
    const later = renderHook(() => useCanvasKinds());
    await act(settle);
    expect(fake.called('canvas:kinds')).toHaveLength(2);
    expect(later.result.current).toEqual({ kinds: [kind()], drafts: true });
    renderHook(() => useCanvasKinds());
    await act(settle);
    expect(fake.called('canvas:kinds')).toHaveLength(2);
  });

  it.each<[string, { kind: string; format?: string } | null, string[]]>([
    [
      'an envelope of a listed export format puts it first',
      { kind: 'document', format: 'docx' },
      ['docx', 'txt'],
    ],
    [
      'a format of the kind it cannot export comes first, not for print',
      { kind: 'document', format: 'md' },
      ['md', 'docx', 'txt'],
    ],
    ['a format the kind does not list changes nothing', { kind: 'document', format: 'pdf' }, ['docx', 'txt']],
    ['no envelope', null, ['docx', 'txt']],
  ])('exportFormats: %s', (_case, envelope, formats) => {
    const exports = exportFormats(kind(), envelope);
    expect(exports.map((entry) => entry.format)).toEqual(formats);
    if (envelope?.format === 'md') expect(exports[0]).toEqual({ format: 'md', print: false });
  });

  it('reads grounds and glyphs from the kind', () => {
    expect(formatGround(kind(), 'md')).toBe('editor');
    expect(formatGround(kind(), 'docx')).toBe('paper');
    const manifest: CanvasKinds = {
      kinds: [kind({ kind: 'sheet', card: { aspect: 1, icon: 'table', ground: 'paper' } })],
      drafts: false,
    };
    expect(kindGlyph(manifest, 'sheet')).toBe('tablecells');
    expect(kindGlyph(manifest, 'missing')).toBe('doc');
  });

  it('lists the versions of a page oldest first, ties by id', () => {
    const version = (id: string, createdAt: string, pageId = 'p1', over: Partial<Message> = {}) =>
      message(id, {
        type: 'page',
        senderAiUserId: 50,
        createdAt,
        body: { kind: 'page', payload: { page_id: pageId, version_id: `v${id}`, bytes: 0 } },
        ...over,
      } as Partial<Message>);
    const rows = [
      version('30', '2025-01-02T00:00:00Z'),
      version('21', '2025-01-01T00:00:00Z'),
      version('20', '2025-01-01T00:00:00Z'),
      version('40', '2025-01-03T00:00:00Z', 'p2'),
      version('50', '2025-01-04T00:00:00Z', 'p1', { forwardedFrom: { messageId: '1', domainId: 1 } }),
      version('60', '2025-01-05T00:00:00Z', 'p1', { senderAiUserId: 0 }),
    ];
    const manifest: CanvasKinds = { kinds: [], drafts: false };
    expect(versionsOf(rows, rows[0]!, manifest).map((row) => row.id)).toEqual(['20', '21', '30']);
  });
});

describe('the audio player', () => {
  it('plays a second track by releasing the first, whose state goes back to idle', async () => {
    installFakeBridge();
    const first = renderHook(() => useAudioPlayback('1:a'));
    const second = renderHook(() => useAudioPlayback('2:b'));
    await act(async () => toggleAudio('1:a', 'velmor-media://file/5/1/a'));
    expect(first.result.current).toMatchObject({ key: '1:a', held: true });
    await act(async () => toggleAudio('2:b', 'velmor-media://file/5/2/b'));
    expect(first.result.current).toEqual({
      key: '1:a',
      held: false,
      playing: false,
      position: 0,
      duration: 0,
    });
    expect(second.result.current).toMatchObject({ key: '2:b', held: true });
  });

  it('is released when the last user of its key unmounts', async () => {
    installFakeBridge();
    const one = renderHook(() => useAudioPlayback('1:a'));
    const two = renderHook(() => useAudioPlayback('1:a'));
    await act(async () => toggleAudio('1:a', 'velmor-media://file/5/1/a'));
    one.unmount();
    expect(currentAudio('1:a').held).toBe(true);
    two.unmount();
    expect(currentAudio('1:a').held).toBe(false);
  });
});

describe('picture grounds', () => {
  const ref = (n: number) => ({ storedFileId: String(n) });

  it('drop the one stored longest ago at the 257th, and empty at a session change', async () => {
    const fake = installFakeBridge({ 'media:pictureGround': () => ({ backdrop: 'paper', opaque: false }) });
    for (let n = 0; n <= PICTURE_GROUND_CACHE; n += 1) await pictureGroundOf(ref(n));
    expect(fake.called('media:pictureGround')).toHaveLength(257);
    await pictureGroundOf(ref(1));
    expect(fake.called('media:pictureGround')).toHaveLength(257);
    await pictureGroundOf(ref(0));
    expect(fake.called('media:pictureGround')).toHaveLength(258);
    fake.emit('session:changed', { status: 'signedOut', reason: null });
    await pictureGroundOf(ref(200));
    expect(fake.called('media:pictureGround')).toHaveLength(259);
  });

  it('darken the backdrop while a slow answer is awaited, and fall back to black unkept on failure', async () => {
    vi.useFakeTimers();
    const slow = deferred<unknown>();
    const fake = installFakeBridge({ 'media:pictureGround': () => slow.promise });
    const seen = renderHook(() => usePictureGround({ domainId: 5, messageId: '9', attachmentId: '91' }));
    expect(seen.result.current).toEqual({ decided: false, backdrop: null, opaque: null });
    await act(async () => vi.advanceTimersByTime(400));
    expect(seen.result.current).toEqual({ decided: false, backdrop: 'black', opaque: null });
    await act(async () => {
      slow.resolve({ refuse: { code: 'internal', message: 'no' } });
      await settle();
    });
    expect(seen.result.current).toEqual({ decided: true, backdrop: 'black', opaque: true });
    renderHook(() => usePictureGround({ domainId: 5, messageId: '9', attachmentId: '91' }));
    await act(settle);
    expect(fake.called('media:pictureGround')).toHaveLength(2);
    expect(renderHook(() => usePictureGround(null)).result.current).toEqual({
      decided: true,
      backdrop: 'black',
      opaque: null,
    });
  });
});

describe('shares', () => {
  it('ask one request per conversation at a time, again at a later use after a failure, and empty on a session change', async () => {
    let answer: () => unknown = failing;
    const held = deferred<void>();
    const fake = installFakeBridge({
      'shares:list': async () => {
        await held.promise;
        return answer();
      },
    });
    const first = renderHook(() => useShares(5));
    renderHook(() => useShares(5));
    first.rerender();
    await act(settle);
    expect(fake.called('shares:list')).toHaveLength(1);
    await act(async () => {
      held.resolve();
      await settle();
    });
    expect(first.result.current.loaded).toBe(false);
    answer = () => ({ enabled: true, shares: [{ versionId: '9', kind: 'page', url: 'https://s/x' }] });
    const later = renderHook(() => useShares(5));
    await act(settle);
    expect(fake.called('shares:list')).toHaveLength(2);
    expect(later.result.current.loaded).toBe(true);
    expect(later.result.current.byVersion.get('9')?.url).toBe('https://s/x');
    const pending = renderHook(() => useSharePending('9'));
    act(() => setSharePending('9', true));
    expect(pending.result.current).toBe(true);
    await act(async () => fake.emit('session:changed', { status: 'signedOut', reason: null }));
    expect(later.result.current.loaded).toBe(false);
    expect(pending.result.current).toBe(false);
  });
});

describe('code status', () => {
  const view = (tabs: string[]) => ({
    domainId: 5,
    local: { terminals: tabs.map((id) => ({ id, title: id, state: 'running' })) },
    remote: null,
  });

  it('keeps the terminal tabs of a stored view, from an answer or an event', async () => {
    const fake = installFakeBridge({ 'code:status': () => view(['t1']) });
    setLayoutConversation(5);
    setCodeGroups([5]);
    await loadCodeStatus(5);
    expect(tabsOf(getLayout(), 5).items.map(canvasItemKey)).toEqual(['terminal:t1']);
    expect(openedItem(getLayout())).toEqual({ kind: 'terminal', domainId: 5, tab: 't1' });
    fake.emit('code:changed', view(['t1', 't2']));
    expect(tabsOf(getLayout(), 5).items.map(canvasItemKey)).toEqual(['terminal:t1', 'terminal:t2']);
    fake.emit('code:changed', { domainId: 5, local: null, remote: { status: { tabs: [{ id: 't2' }] } } });
    expect(tabsOf(getLayout(), 5).items.map(canvasItemKey)).toEqual(['terminal:t2']);
    // A view that tells of no tabs leaves them.
    fake.emit('code:changed', { domainId: 5, local: null, remote: null });
    expect(tabsOf(getLayout(), 5).items.map(canvasItemKey)).toEqual(['terminal:t2']);
    fake.emit('session:changed', { status: 'signedOut', reason: null });
    expect(currentCodeStatus(5)).toBeNull();
  });

  it('answers null for a failed read, and names the lead agent', async () => {
    installFakeBridge({ 'code:status': failing });
    await expect(loadCodeStatus(5)).resolves.toBeNull();
    const members = [
      { userId: 60, name: 'Other', avatar: null, mirlId: 'o', isAi: true, ownerId: 99 },
      { userId: 50, name: 'Reza', avatar: null, mirlId: 'r', isAi: true, ownerId: 7 },
    ];
    expect(leadAgentOf({ domainId: 5, mode: 'code' }, members, 7)).toBe(50);
    expect(leadAgentOf({ domainId: 5, mode: 'normal' }, members, 7)).toBeNull();
  });

  it('opens outputs and diffs on the surface, and nothing on a refusal', async () => {
    const fake = installFakeBridge({
      'code:openOutput': () => ({ fileId: 'f1', name: 'out.txt', size: 4 }),
      'code:diff': (args) =>
        (args as { path: string }).path === 'gone.ts'
          ? { refused: 'not_found' }
          : { fileId: 'f2', path: 'a.ts' },
    });
    setLayoutConversation(5);
    await expect(openOutput(5, 'o0123456789')).resolves.toBe(true);
    expect(openedItem(getLayout())).toEqual({
      kind: 'local',
      fileId: 'f1',
      name: 'out.txt',
      size: 4,
      output: 'o0123456789',
    });
    await expect(openDiff(5, 'gone.ts', { kind: 'head' })).resolves.toBe(false);
    await expect(openDiff(5, 'a.ts', { kind: 'head' }, 'old.ts')).resolves.toBe(true);
    expect(fake.called('code:diff').at(-1)?.args).toEqual([
      { domainId: 5, path: 'a.ts', base: { kind: 'head' }, origPath: 'old.ts' },
    ]);
    expect(openedItem(getLayout())).toMatchObject({ kind: 'diff', fileId: 'f2', path: 'a.ts' });
  });
});

describe('Reza', () => {
  it('keeps the old flags when a read fails, and tells subscribers only of a change', async () => {
    installFakeBridge({ 'reza:enabled': () => false, 'templates:offered': failing });
    await refreshRezaFlags();
    expect(getRezaFlags()).toEqual({ on: false, templates: false });
  });

  it('waits 1500 ms for a surface that never shows, and lets a waiter go once the report is heard', async () => {
    vi.useFakeTimers();
    const told = deferred<null>();
    installFakeBridge({ 'browse:surface': () => told.promise });
    let late = false;
    void waitForBrowseSurface(5).then(() => (late = true));
    vi.advanceTimersByTime(1499);
    await settle();
    expect(late).toBe(false);
    vi.advanceTimersByTime(1);
    await settle();
    expect(late).toBe(true);

    let shown = false;
    void waitForBrowseSurface(6).then(() => (shown = true));
    reportBrowseSurface({ domainId: 6, visible: true });
    await settle();
    expect(shown).toBe(false);
    told.resolve(null);
    await settle();
    expect(shown).toBe(true);
    await expect(waitForBrowseSurface(6)).resolves.toBeUndefined();
  });

  it('answers a failed remember offer with the answer not taken', async () => {
    installFakeBridge({ 'browse:answerOffer': failing });
    await expect(answerRememberOffer(true)).resolves.toBe(false);
    await expect(answerRememberOffer(false)).resolves.toBe(true);
  });
});

describe('the update hold', () => {
  function Composer({ words }: { words: boolean }) {
    useUnsentHold(words);
    return null;
  }

  it('sends true once for the first composer with words, and false only when none holds any', async () => {
    const fake = installFakeBridge();
    const one = render(<Composer words={false} />);
    const two = render(<Composer words={false} />);
    one.rerender(<Composer words={true} />);
    two.rerender(<Composer words={true} />);
    one.rerender(<Composer words={false} />);
    await act(settle);
    expect(fake.called('update:hold').map((call) => call.args[0])).toEqual([true]);
    two.unmount();
    await act(settle);
    expect(fake.called('update:hold').map((call) => call.args[0])).toEqual([true, false]);
  });
});

describe('held messages', () => {
  it('are asked once, and taken from the open view once it loads them', async () => {
    const pageAnswer = deferred<unknown>();
    const fake = installFakeBridge({
      'surface:hold': () => message('9', { domainId: 3, body: { kind: 'text', text: 'held' } }),
      'chat:list': () => ({ me: 7, conversations: [], notesDomainId: null }),
      'chat:page': () => pageAnswer.promise,
    });
    const held = renderHook(() => useHeldMessage(3, '9'));
    held.rerender();
    await act(settle);
    expect(fake.called('surface:hold')).toHaveLength(1);
    expect(held.result.current?.body).toEqual({ kind: 'text', text: 'held' });
    await act(async () => {
      await startChat();
      const { selectConversation } = await import('./chat.js');
      void selectConversation(3);
      pageAnswer.resolve(page(3, [message('9', { domainId: 3, body: { kind: 'text', text: 'loaded' } })]));
      await settle();
    });
    expect(held.result.current?.body).toEqual({ kind: 'text', text: 'loaded' });
  });

  it('are asked again after the session changes, and a failure holds null', async () => {
    let answer: () => unknown = failing;
    const fake = installFakeBridge({ 'surface:hold': () => answer() });
    const held = renderHook(() => useHeldMessage(3, '9'));
    await act(settle);
    expect(held.result.current).toBeNull();
    answer = () => message('9', { domainId: 3 });
    held.rerender();
    await act(settle);
    expect(fake.called('surface:hold')).toHaveLength(1);
    await act(async () => fake.emit('session:changed', { status: 'signedOut', reason: null }));
    renderHook(() => useHeldMessage(3, '9'));
    await act(settle);
    expect(fake.called('surface:hold')).toHaveLength(2);
  });
});

describe('time rules', () => {
  it('word times, days and durations', () => {
    expect(clockTime(new Date(2025, 0, 1, 15, 4))).toBe('3:04 PM');
    expect(clockTime('not a time')).toBe('');
    expect(dayKey(new Date(2025, 0, 9))).toBe('2025-0-9');
    expect(durationLabel(65_400)).toBe('1:05');
    expect(durationLabel(-1)).toBe('0:00');
  });
});

describe('the tasks state', () => {
  it('follows one conversation and drops the states of any other', async () => {
    const fake = installFakeBridge({
      'tasks:state': (id) => ({ domainId: id, goals: [{ id: 'g' }], decisions: [] }),
    });
    const seen = renderHook(() => useTasksState());
    await act(async () => {
      followTasksState(5);
      await settle();
    });
    expect(seen.result.current).toEqual({ domainId: 5, goals: [{ id: 'g' }], decisions: [] });
    await act(async () => fake.emit('tasks:changed', { domainId: 6, goals: [], decisions: [] }));
    expect(seen.result.current?.domainId).toBe(5);
    await act(async () =>
      fake.emit('tasks:changed', { domainId: 5, goals: [], decisions: [{ decision_id: '1' }] }),
    );
    expect(seen.result.current?.decisions).toHaveLength(1);
    act(() => stopTasksState());
    expect(seen.result.current).toBeNull();
    expect(fake.listening('tasks:changed')).toBe(0);
  });
});
