// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Message } from '../../../src/shared/messages/message.js';
import type { ShareKind } from '../store/shares.js';
import { deferred } from '../test-support/chat-records.js';
import { installFakeBridge, settle } from '../test-support/fake-bridge.js';
import { renderPage } from '../test-support/render.js';
import {
  AGENT_DM,
  CARD_MESSAGES,
  FILE_MESSAGES,
  GROUP,
  KINDS,
  attachment,
} from '../test-support/media-records.js';
import { useShares } from '../store/shares.js';
import { setShare } from './set-share.js';
import { ShareKey } from './ShareKey.js';
import {
  SHARE_TEXTS,
  documentShareSubject,
  pageShareSubject,
  pictureShareSubject,
  shareRefusalKey,
  songShareSubject,
  transcriptShareSubject,
  videoShareSubject,
  type ShareSubject,
} from './subjects.js';
import { translator } from '../../../src/shared/i18n/translator.js';
import { catalogs } from '../../../src/shared/i18n/catalogs/index.js';
import { renderHook } from '@testing-library/react';

const t = translator('en', catalogs.en);

afterEach(cleanup);

const by =
  (over: Partial<Message>) =>
  (row: Message): Message => ({ ...row, ...over });
const person = by({ senderUserId: 7, senderAiUserId: 0 });
const forwarded = by({ forwardedFrom: { messageId: '1', domainId: 4 } });
const unsent = by({ id: 'local:1' });

describe('the subject makers', () => {
  const page = CARD_MESSAGES.page;
  const doc = CARD_MESSAGES.doc;
  it.each([
    ['a page of the agent in its DM', pageShareSubject(page, KINDS, AGENT_DM), true],
    ['a page in a group', pageShareSubject(page, KINDS, GROUP), false],
    ['a page a person sent', pageShareSubject(person(page), KINDS, AGENT_DM), false],
    ['a forwarded page', pageShareSubject(forwarded(page), KINDS, AGENT_DM), false],
    ['an unsent page', pageShareSubject(unsent(page), KINDS, AGENT_DM), false],
    ['a document of the agent in its DM', documentShareSubject(doc, AGENT_DM), true],
    ['a document in a group', documentShareSubject(doc, GROUP), false],
    ['a document a person sent', documentShareSubject(person(doc), AGENT_DM), false],
    ['a document of a kind not shared', documentShareSubject(CARD_MESSAGES.unknownDoc, AGENT_DM), false],
    ['a song with its file', songShareSubject(FILE_MESSAGES.song), true],
    ['a song without a file', songShareSubject(CARD_MESSAGES.song), false],
    ['a forwarded song', songShareSubject(forwarded(FILE_MESSAGES.song)), false],
    ['a video with its file', videoShareSubject(FILE_MESSAGES.video), true],
    ['an agent’s picture', pictureShareSubject(FILE_MESSAGES.picture, attachment(), 'Image'), true],
    ['a person’s picture', pictureShareSubject(person(FILE_MESSAGES.picture), attachment(), 'Image'), false],
    [
      'a gone picture',
      pictureShareSubject(FILE_MESSAGES.picture, attachment({ gone: true }), 'Image'),
      false,
    ],
    [
      'an SVG',
      pictureShareSubject(FILE_MESSAGES.picture, attachment({ mime: 'image/svg+xml' }), 'Image'),
      false,
    ],
    [
      'a transcript with lines',
      transcriptShareSubject(5, { versionId: '88', durationSec: 64 }, 3, 'Chat'),
      true,
    ],
    [
      'a transcript without lines',
      transcriptShareSubject(5, { versionId: '88', durationSec: 64 }, 0, 'Chat'),
      false,
    ],
    [
      'a transcript without a version',
      transcriptShareSubject(5, { versionId: null, durationSec: 64 }, 3, 'C'),
      false,
    ],
  ])('%s: %s', (_, subject, shared) => {
    expect(subject !== null).toBe(shared);
  });

  it('give each subject its kind, title and short line', () => {
    expect(pageShareSubject(CARD_MESSAGES.page, KINDS, AGENT_DM)).toEqual({
      kind: 'page',
      domainId: 5,
      versionId: '7001',
      title: 'Trip planner',
      meta: 'v3',
    });
    expect(documentShareSubject(CARD_MESSAGES.doc, AGENT_DM)).toMatchObject({ kind: 'document', meta: 'v2' });
    expect(songShareSubject(FILE_MESSAGES.song)).toMatchObject({
      kind: 'music',
      title: 'Harbour Lights',
      meta: '0:06',
    });
    expect(videoShareSubject(FILE_MESSAGES.video)).toMatchObject({
      kind: 'video',
      versionId: '7202',
      meta: '0:04',
    });
    expect(pictureShareSubject(FILE_MESSAGES.picture, attachment(), 'Image')).toMatchObject({
      kind: 'image',
      versionId: '31',
      meta: '4000 × 3000',
    });
    expect(transcriptShareSubject(5, { versionId: '88', durationSec: 64 }, 3, 'Chat')?.meta).toBe('1:04');
  });
});

describe('the sharing words', () => {
  const kinds: ShareKind[] = ['page', 'document', 'sheet', 'code', 'music', 'video', 'image', 'transcript'];
  it('have every kind’s four texts in the catalog', () => {
    for (const kind of kinds)
      for (const key of Object.values(SHARE_TEXTS[kind])) expect(catalogs.en[key], key).toBeTruthy();
  });

  it.each([
    ['music', 'share_taken_down', 'This song can’t be shared: a moderator took it down.'],
    [
      'music',
      'share_limit_reached',
      'You have reached the number of links you can share at once. Stop sharing one first.',
    ],
    [
      'sheet',
      'share_credential_fields',
      'This page can’t be shared: it asks for a password, a username or a one-time code.',
    ],
    [
      'page',
      'share_peer_connection',
      'This page can’t be shared: it opens direct connections to other devices.',
    ],
    ['document', 'share_taken_down', 'This document can’t be shared: a moderator took this version down.'],
    ['video', 'failed', 'Could not share this video. Try again.'],
    ['transcript', 'something_new', 'Could not share this voice chat. Try again.'],
  ] as const)('a %s refused with %s says "%s"', (kind, code, words) => {
    expect(t(shareRefusalKey(kind, code))).toBe(words);
  });

  it('read the revoke warning of each kind', () => {
    expect(t(SHARE_TEXTS.music.revokeWarning)).toBe(
      'The link stops working immediately, and anyone you already sent it to will no longer be able to play the song.',
    );
    expect(t(SHARE_TEXTS.transcript.revokeWarning)).toMatch(/read the voice chat\.$/);
  });
});

const SHARED = { versionId: '7001', kind: 'page', url: 'https://share.velmor.test/p/abc' };

async function loaded(answers: Record<string, (...args: unknown[]) => unknown>) {
  const fake = installFakeBridge(answers);
  const hook = renderHook(() => useShares(5));
  await act(settle);
  return { fake, hook };
}

describe('setShare', () => {
  it('does nothing before the shares are read', async () => {
    const fake = installFakeBridge({});
    expect(await setShare(5, '7001', true)).toBeNull();
    expect(fake.called('shares:create')).toHaveLength(0);
  });

  it('shares, stops, and does nothing for a version already in the wanted state', async () => {
    const { fake, hook } = await loaded({
      'shares:list': () => ({ enabled: true, shares: [] }),
      'shares:create': () => SHARED,
      'shares:revoke': () => ({ revoked: true }),
    });
    expect(await setShare(5, '7001', false)).toBeNull();
    expect(await act(() => setShare(5, '7001', true))).toBe('shared');
    expect(hook.result.current.byVersion.get('7001')).toEqual(SHARED);
    expect(await setShare(5, '7001', true)).toBeNull();
    expect(await act(() => setShare(5, '7001', false))).toBe('stopped');
    expect(hook.result.current.byVersion.has('7001')).toBe(false);
    expect(fake.called('shares:create')).toHaveLength(1);
    expect(fake.called('shares:revoke').map((call) => call.args[0])).toEqual([{ versionId: '7001' }]);
  });

  it('answers a refusal code, and "failed" for a failed call; the pending mark is always cleared', async () => {
    let answer: unknown = { refused: 'share_taken_down' };
    const { hook } = await loaded({
      'shares:list': () => ({ enabled: true, shares: [] }),
      'shares:create': () => answer,
    });
    expect(await act(() => setShare(5, '7001', true))).toBe('share_taken_down');
    expect(hook.result.current.byVersion.size).toBe(0);
    answer = { refuse: { code: 'internal', message: 'down' } };
    expect(await act(() => setShare(5, '7001', true))).toBe('failed');
    answer = SHARED;
    expect(await act(() => setShare(5, '7001', true))).toBe('shared');
  });

  it('ignores a second change of a version while the first is pending; other versions go side by side', async () => {
    const first = deferred<unknown>();
    const { fake } = await loaded({
      'shares:list': () => ({ enabled: true, shares: [] }),
      'shares:create': (request) =>
        (request as { versionId: string }).versionId === '7001'
          ? first.promise
          : { ...SHARED, versionId: '7002' },
    });
    const pending = setShare(5, '7001', true);
    expect(await setShare(5, '7001', true)).toBeNull();
    expect(await setShare(5, '7002', true)).toBe('shared');
    first.resolve(SHARED);
    expect(await act(() => pending)).toBe('shared');
    expect(fake.called('shares:create')).toHaveLength(2);
  });
});

const SUBJECT: ShareSubject = {
  kind: 'music',
  domainId: 5,
  versionId: '7101',
  title: 'Harbour Lights',
  meta: '3:05',
};

describe('ShareKey and ShareDialog', () => {
  it('shows no key before the shares are read, nor where sharing is not offered', async () => {
    const list = deferred<unknown>();
    await renderPage(<ShareKey subject={SUBJECT} />, {}, { 'shares:list': () => list.promise });
    expect(screen.queryByTestId('share-key')).toBeNull();
    await act(async () => {
      list.resolve({ enabled: false, shares: [] });
      await settle();
    });
    expect(screen.queryByTestId('share-key')).toBeNull();
  });

  it('keeps presses inside from reaching the row, and walks through sharing and stopping', async () => {
    let reads = 0;
    const rowPresses: string[] = [];
    const { fake } = await renderPage(
      <div
        onClick={() => rowPresses.push('click')}
        onDoubleClick={() => rowPresses.push('double')}
        onContextMenu={() => rowPresses.push('menu')}
        onPointerDown={() => rowPresses.push('pointer')}
      >
        <ShareKey subject={SUBJECT} look="card" />
      </div>,
      {},
      {
        'shares:list': () => {
          reads += 1;
          return { enabled: true, shares: [] };
        },
        'shares:create': () => ({
          ...SHARED,
          versionId: '7101',
          kind: 'music',
          url: 'https://share.velmor.test/s/1',
        }),
        'shares:revoke': () => ({ revoked: true }),
        'canvas:kinds': () => KINDS,
      },
    );
    const key = screen.getByTestId('share-key');
    expect(key.getAttribute('title')).toBe('Share');
    expect(key.hasAttribute('data-lit')).toBe(false);
    fireEvent.pointerDown(key);
    fireEvent.click(key);
    fireEvent.doubleClick(key);
    fireEvent.contextMenu(key);
    await act(settle);
    expect(rowPresses).toEqual([]);
    expect(reads).toBe(2);
    expect(screen.getByTestId('share-subject').textContent).toBe('Harbour Lights3:05');
    expect(screen.getByText('Who can listen to this song')).toBeTruthy();
    const privately = screen.getByTestId('share-private').querySelector('input')!;
    const publicly = screen.getByTestId('share-public').querySelector('input')!;
    expect(privately.checked).toBe(true);
    expect(privately.disabled).toBe(false);

    await act(async () => {
      fireEvent.click(publicly);
      await settle();
    });
    expect(screen.getByTestId('share-link').textContent).toContain('share.velmor.test/s/1');
    expect(screen.getByTestId('share-link').textContent).not.toContain('https://');
    expect(screen.getByTestId('share-notice').textContent).toBe('');
    expect(screen.getByTestId('share-key').hasAttribute('data-lit')).toBe(true);
    expect(screen.getByTestId('share-private').textContent).toContain('no longer be able to play the song.');

    fireEvent.click(screen.getByTestId('share-open'));
    await act(async () => {
      fireEvent.click(privately);
      await settle();
    });
    expect(screen.getByTestId('share-notice').textContent).toBe('Sharing stopped');
    expect(screen.getByTestId('share-notice').getAttribute('role')).toBe('status');
    expect(screen.queryByTestId('share-link')).toBeNull();
    expect(fake.called('shares:open').map((call) => call.args[0])).toEqual([{ versionId: '7101' }]);
    expect(rowPresses).toEqual([]);
  });

  it('says a refusal as an alert, and is ready once a failed re-read ends', async () => {
    let reads = 0;
    await renderPage(
      <ShareKey subject={SUBJECT} />,
      {},
      {
        'shares:list': () => {
          reads += 1;
          return reads === 1 ? { enabled: true, shares: [] } : { refuse: { code: 'internal', message: 'x' } };
        },
        'shares:create': () => ({ refused: 'share_taken_down' }),
      },
    );
    fireEvent.click(screen.getByTestId('share-key'));
    await act(settle);
    const publicly = screen.getByTestId('share-public').querySelector('input')!;
    expect(publicly.disabled).toBe(false);
    await act(async () => {
      fireEvent.click(publicly);
      await settle();
    });
    const notice = screen.getByTestId('share-notice');
    expect(notice.textContent).toBe('This song can’t be shared: a moderator took it down.');
    expect(notice.getAttribute('role')).toBe('alert');
  });
});
