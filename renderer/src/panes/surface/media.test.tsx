// @vitest-environment happy-dom
import { act, cleanup, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Transcript } from '../../../../src/shared/chat/records.js';
import { conversation, deferred, message } from '../../test-support/chat-records.js';
import { installFakeBridge, settle } from '../../test-support/fake-bridge.js';
import { attachment } from '../../test-support/media-records.js';
import { renderPage } from '../../test-support/render.js';
import { lyricStanzas, songProgress, songSeconds, transcriptLines, videoTitleOf } from './media-rules.js';
import { SongSurface } from './SongSurface.js';
import { TranscriptSurface } from './TranscriptSurface.js';
import { useTranscript } from './transcript.js';

afterEach(cleanup);

const transcript = (
  messages = [message('1', { body: { kind: 'text', text: 'Hello there' } })],
): Transcript => ({
  sessionId: 's-1',
  versionId: null,
  startedAt: '2025-01-01T12:00:00.000Z',
  durationSec: 75,
  messages,
});

describe('media rules', () => {
  it.each([
    [
      'three blank lines between verses',
      'One\nTwo\n\n\n\nThree\r\nFour',
      [
        ['One', 'Two'],
        ['Three', 'Four'],
      ],
    ],
    ['only blank lines', '\n  \r\n\n', []],
    ['lines trimmed, blanks at both ends', '\n  La la  \n\nLa\n', [['La la'], ['La']]],
    ['no lyrics', null, []],
  ])('splits %s into stanzas', (_name, lyrics, stanzas) => {
    expect(lyricStanzas(lyrics)).toEqual(stanzas);
  });

  it('keeps only timeline rows with a text that says something', () => {
    const lines = transcriptLines(
      transcript([
        message('1', { body: { kind: 'text', text: 'Hi' } }),
        message('2', { body: { kind: 'text', text: '   ' } }),
        message('3', { body: { kind: 'activity', payload: { text: 'thinking' } } as never }),
        message('4', { body: { kind: 'unreadable' } }),
        message('5', { body: { kind: 'text', text: 'Bye' } }),
      ]),
    );
    expect(lines.map((line) => line.id)).toEqual(['1', '5']);
  });

  it.each([
    ['the player once it knows', 200, { duration_ms: 90_000 }, 5_000, 200],
    ['the payload before the player knows', 0, { duration_ms: 90_000 }, 5_000, 90],
    ['the file without either', 0, {}, 5_000, 5],
    ['nothing at all', Number.NaN, {}, 0, 0],
  ])('takes the length from %s', (_name, player, payload, fileMs, seconds) => {
    expect(songSeconds(player, payload as never, attachment({ durationMs: fileMs }))).toBe(seconds);
  });

  it('keeps progress within 0 and 1', () => {
    expect([songProgress(5, 10), songProgress(12, 10), songProgress(3, 0), songProgress(-1, 10)]).toEqual([
      0.5, 1, 0, 0,
    ]);
  });

  it('titles a video by its payload, else its file', () => {
    const file = attachment({ name: 'clip.mp4' });
    const generated = message('9', {
      body: { kind: 'generated_video', payload: { title: 'Sunrise' } } as never,
    });
    expect(videoTitleOf(generated, file)).toBe('Sunrise');
    expect(videoTitleOf(message('9'), file)).toBe('clip.mp4');
  });
});

describe('the transcript read', () => {
  it('is loading at once for a new key, and drops the answer of the key before', async () => {
    const first = deferred<Transcript>();
    const fake = installFakeBridge({
      'transcript:read': (args) =>
        (args as { messageId: string }).messageId === '1' ? first.promise : transcript(),
    });
    const hook = renderHook(({ id }) => useTranscript({ domainId: 5, messageId: id }), {
      initialProps: { id: '1' },
    });
    expect(hook.result.current.read).toEqual({ state: 'loading' });
    hook.rerender({ id: '2' });
    await act(settle);
    expect(hook.result.current.read).toMatchObject({ state: 'loaded', lines: [{ id: '1' }] });
    await act(async () => {
      first.resolve(transcript([]));
      await settle();
    });
    expect(hook.result.current.read).toMatchObject({ state: 'loaded', lines: [{ id: '1' }] });
    expect(fake.called('transcript:read').map((call) => call.args[0])).toEqual([
      { domainId: 5, messageId: '1' },
      { domainId: 5, messageId: '2' },
    ]);
  });

  it('reads nothing without an item, fails on a refusal, and retries', async () => {
    let answer: unknown = { refuse: { code: 'transcript_failed', message: 'x' } };
    const fake = installFakeBridge({ 'transcript:read': () => answer });
    const none = renderHook(() => useTranscript(null));
    expect(none.result.current.read).toBeNull();
    expect(fake.called('transcript:read')).toHaveLength(0);
    const hook = renderHook(() => useTranscript({ domainId: 5, messageId: '7' }));
    await act(settle);
    expect(hook.result.current.read).toEqual({ state: 'failed' });
    answer = transcript();
    act(() => hook.result.current.retry());
    expect(hook.result.current.read).toEqual({ state: 'loading' });
    await act(settle);
    expect(hook.result.current.read).toMatchObject({ state: 'loaded' });
  });
});

describe('the transcript surface', () => {
  it.each([
    ['all-empty rows', transcript([message('1', { body: { kind: 'text', text: '' } })]), true],
    ['rows to read', transcript(), false],
  ])('with %s keeps its caption', async (_name, read, empty) => {
    await renderPage(
      <TranscriptSurface
        conversation={conversation(5)}
        read={{ state: 'loaded', transcript: read, lines: transcriptLines(read) }}
        onRetry={() => {}}
      />,
    );
    expect(screen.getByTestId('transcript-caption').textContent).toMatch(/ · 01:15$/);
    expect(screen.queryByText('Nothing from this voice chat is left to show.') !== null).toBe(empty);
    expect(screen.queryByText('Hello there') !== null).toBe(!empty);
  });
});

describe('the song deck', () => {
  const song = (lyrics: string) =>
    message('40', {
      type: 'music',
      body: { kind: 'music', payload: { title: 'Night Drive', duration_ms: 125_000, lyrics } } as never,
      attachments: [attachment({ id: '41', name: 'night.mp3', mime: 'audio/mpeg', mediaType: 'audio' })],
    });

  it('shows the payload length and a slider that cannot move before the player holds the song', async () => {
    await renderPage(<SongSurface message={song('A\n\n\n\nB')} />);
    const track = screen.getByTestId('song-track') as HTMLInputElement;
    expect(track.disabled).toBe(true);
    expect(track.value).toBe('0');
    expect(track.getAttribute('aria-valuetext')).toBe('0:00 / 2:05');
    expect(screen.getByTestId('song-times').textContent).toBe('0:002:05');
    expect((screen.getByTestId('song-back') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('song-play').getAttribute('aria-label')).toBe('Play Night Drive');
    expect(screen.getByTestId('song-lyrics').querySelectorAll('p')).toHaveLength(2);
  });

  it('shows no lyrics section for lyrics of blank lines, and nothing without a file', async () => {
    const view = await renderPage(<SongSurface message={song('\n\n')} />);
    expect(screen.queryByTestId('song-lyrics')).toBeNull();
    view.unmount();
    await renderPage(<SongSurface message={{ ...song('x'), attachments: [] }} />);
    expect(screen.queryByTestId('song-surface')).toBeNull();
  });
});
