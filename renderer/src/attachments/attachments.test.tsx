// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../../src/shared/messages/message.js';
import { formatDistance, formatSize } from '../rules/format.js';
import { attachmentKind, attachmentUrls, placeholderSize, thumbSize } from '../rules/media.js';
import { dayLabel, durationLabel, listTime, relativeTimeLabel } from '../rules/time.js';
import { message } from '../test-support/chat-records.js';
import { settle } from '../test-support/fake-bridge.js';
import { renderPage } from '../test-support/render.js';
import { attachment, FILE_MESSAGES, KINDS } from '../test-support/media-records.js';
import { translator } from '../../../src/shared/i18n/translator.js';
import { catalogs } from '../../../src/shared/i18n/catalogs/index.js';
import { textFileOf } from '../store/canvas-kinds.js';
import { AttachmentView, Lightbox, SaveKey, StillPicture, UploadProgress } from './index.js';
import { playedFraction } from './AudioViews.js';
import { placeholderUrl } from './placeholder.js';

const t = translator('en', catalogs.en);

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('attachmentKind', () => {
  it.each([
    ['image/jpeg', 'picture'],
    ['IMAGE/PNG', 'picture'],
    ['image/svg+xml', 'file'],
    ['video/webm', 'video'],
    ['audio/wav', 'audio'],
    ['application/pdf', 'file'],
    ['', 'file'],
  ])('reads %s as a %s', (mime, kind) => {
    expect(attachmentKind({ mime })).toBe(kind);
  });
});

describe('thumbSize', () => {
  it.each([
    ['a large picture', 4000, 3000, 'picture', 200, 150],
    ['a tall picture', 1000, 3000, 'picture', 100, 300],
    ['a tiny picture', 10, 10, 'picture', 48, 48],
    ['a picture without sides', 0, 0, 'picture', 200, 150],
    ['a video without sides', 0, 0, 'video', 200, 113],
    ['a video with one side', 640, 0, 'video', 200, 113],
    ['a small picture kept as it is', 120, 90, 'picture', 120, 90],
    ['a needle', 1, 250_000, 'picture', 48, 300],
    ['a hair', 1e9, 1, 'picture', 200, 48],
  ] as const)('draws %s at its box', (_, width, height, kind, w, h) => {
    expect(thumbSize({ width, height }, kind)).toEqual({ width: w, height: h });
  });
});

describe('the placeholder', () => {
  it.each([
    ['1 × 250000', 1, 250_000],
    ['10^9 × 1', 1e9, 1],
    ['0 × 0', 0, 0],
    ['negative', -400, -300],
    ['fractional', 0.4, 0.7],
    ['not a number', Number.NaN, Number.POSITIVE_INFINITY],
  ])('of a %s picture stays within a bounded box', (_, width, height) => {
    const size = placeholderSize({ width, height }, 'picture');
    expect(size.width).toBe(32);
    expect(size.height).toBeGreaterThanOrEqual(1);
    expect(size.height).toBeLessThanOrEqual(200);
  });

  it('keeps the picture’s aspect for ordinary sizes', () => {
    expect(placeholderSize({ width: 4000, height: 3000 }, 'picture')).toEqual({ width: 32, height: 24 });
    expect(placeholderSize({ width: 10, height: 10 }, 'picture')).toEqual({ width: 32, height: 32 });
  });

  it('is none without a hash, and none for a hash that does not decode', () => {
    expect(placeholderUrl(null, 200, 150)).toBeNull();
    expect(placeholderUrl('', 200, 150)).toBeNull();
    expect(placeholderUrl('not a hash', 200, 150)).toBeNull();
  });
});

describe('attachmentUrls', () => {
  it('addresses the file, and the thumbnail only when there is one', () => {
    const row = { domainId: 5, id: '201' };
    expect(attachmentUrls(row, attachment())).toEqual({
      file: 'velmor-media://file/5/201/31',
      thumb: 'velmor-media://thumb/5/201/31',
    });
    expect(attachmentUrls(row, attachment({ hasThumbnail: false })).thumb).toBeNull();
  });
});

describe('formatSize and formatDistance', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1.0 MB'],
    [1_073_741_823, '1.0 GB'],
    [1_048_576, '1.0 MB'],
    [1_572_864, '1.5 MB'],
    [1_073_741_824, '1.0 GB'],
    [-5, '0 B'],
  ])('%s bytes read %s', (bytes, words) => {
    expect(formatSize(bytes)).toBe(words);
  });

  it.each([
    [12.4, '12 m'],
    [999.4, '999 m'],
    [999.6, '1000 m'],
    [1000, '1.0 km'],
    [12_345, '12.3 km'],
  ])('%s m read %s', (metres, words) => {
    expect(formatDistance(metres)).toBe(words);
  });
});

describe('durationLabel and the played share', () => {
  it.each([
    [0, '0:00'],
    [499, '0:00'],
    [500, '0:01'],
    [65_000, '1:05'],
    [3_600_000, '60:00'],
    [-3000, '0:00'],
  ])('%s ms read %s', (ms, words) => {
    expect(durationLabel(ms)).toBe(words);
  });

  it.each([
    [1, 4, 0.25],
    [5, 4, 1],
    [1, 0, 0],
    [1, Number.NaN, 0],
  ])('%s s of %s s fills %s', (position, duration, fill) => {
    expect(playedFraction(position, duration)).toBe(fill);
  });
});

describe('time labels', () => {
  // Local times: the labels count local days whatever the machine's zone.
  const now = new Date(2026, 2, 18, 0, 5); // Wednesday 18 March 2026, 00:05
  it.each([
    ['a minute ago, the same day', new Date(2026, 2, 18, 0, 4), 'Today', '12:04 AM'],
    ['just before midnight', new Date(2026, 2, 17, 23, 59), 'Yesterday', 'Yesterday'],
    ['tomorrow', new Date(2026, 2, 19, 9, 0), 'Tomorrow', 'Mar 19'],
    ['two days back', new Date(2026, 2, 16, 9, 0), 'Monday', 'Mon'],
    ['six days back', new Date(2026, 2, 12, 9, 0), 'Thursday', 'Thu'],
    ['a week back', new Date(2026, 2, 11, 9, 0), 'Mar 11, 2026', 'Mar 11'],
    ['a year back', new Date(2025, 2, 18, 9, 0), 'Mar 18, 2025', 'Mar 18'],
  ])('%s', (_, time, day, list) => {
    expect(dayLabel(t, time, now)).toBe(day);
    expect(listTime(t, time, now)).toBe(list);
  });

  it('reads nothing for no time or one that is not', () => {
    expect(listTime(t, null, now)).toBe('');
    expect(listTime(t, 'soon', now)).toBe('');
    expect(dayLabel(t, 'soon', now)).toBe('');
  });

  it('says yesterday on the first of a month too', () => {
    const first = new Date(2026, 3, 1, 9, 0);
    expect(listTime(t, new Date(2026, 2, 31, 20, 0), first)).toBe('Yesterday');
  });

  const base = Date.UTC(2026, 2, 18, 12);
  it.each([
    [base - 30_000, 'this minute'],
    [base - 5 * 60_000, '5 minutes ago'],
    [base + 2 * 3_600_000, 'in 2 hours'],
    [base - 86_400_000, 'yesterday'],
    [base - 3 * 604_800_000, '3 weeks ago'],
    [base - 2 * 2_592_000_000, '2 months ago'],
    [base - 31_536_000_000, 'last year'],
    [0, ''],
    [-5, ''],
    [Number.NaN, ''],
  ])('relative to now, %s reads "%s"', (time, words) => {
    expect(relativeTimeLabel(time, base)).toBe(words);
  });
});

describe('textFileOf', () => {
  const file = FILE_MESSAGES.file;
  const sized = (size: number) => ({ ...file, attachments: [{ ...file.attachments[0]!, size }] });
  it.each([
    ['a listed text file', file, true],
    ['exactly 1048576 bytes', sized(1_048_576), true],
    ['one byte more', sized(1_048_577), false],
    ['an empty file', sized(0), false],
    ['an unsent row', { ...file, id: 'local:1' }, false],
    ['a gone file', { ...file, attachments: [{ ...file.attachments[0]!, gone: true }] }, false],
    [
      'a type no kind opens',
      { ...file, attachments: [{ ...file.attachments[0]!, mime: 'application/zip' }] },
      false,
    ],
  ])('%s opens on the surface: %s', (_, row, opens) => {
    expect(textFileOf(row, KINDS) !== null).toBe(opens);
  });
});

const drawn = (row: Message, answers: Record<string, (...args: unknown[]) => unknown> = {}) =>
  renderPage(<AttachmentView message={row} side="other" />, {}, { 'canvas:kinds': () => KINDS, ...answers });

describe('AttachmentView', () => {
  it('draws the first uploaded file by its kind', async () => {
    const cases: [Message, string][] = [
      [FILE_MESSAGES.picture, 'picture-attachment'],
      [FILE_MESSAGES.video, 'video-attachment'],
      [FILE_MESSAGES.voice, 'voice-note'],
      [FILE_MESSAGES.song, 'audio-card'],
      [FILE_MESSAGES.file, 'file-row'],
      [
        message('206', {
          attachments: [attachment({ id: '', name: 'first.jpg' }), attachment({ id: '36' })],
        }),
        'picture-attachment',
      ],
    ];
    for (const [row, testId] of cases) {
      await drawn(row);
      expect(screen.getByTestId(testId)).toBeTruthy();
      cleanup();
    }
  });

  it('draws nothing without a file, or for a page or document', async () => {
    await drawn(message('207'));
    expect(document.body.textContent).toBe('');
    const page = message('208', {
      body: { kind: 'page', payload: { page_id: '1', version_id: '2' } },
      attachments: [attachment()],
    });
    await drawn(page);
    expect(document.body.textContent).toBe('');
  });

  it('draws an unsent file as a row with its upload and no save key', async () => {
    await drawn(message('local:9', { attachments: [attachment({ id: '' })], progress: 0.426 }));
    const row = screen.getByTestId('file-row');
    expect(row.textContent).toContain('harbour.jpg');
    expect(screen.getByTestId('upload-progress').getAttribute('aria-valuenow')).toBe('43');
    expect(screen.queryByTestId('save-key')).toBeNull();
  });

  it('words a gone file as expired and offers neither play nor save', async () => {
    const gone = (row: Message): Message => ({
      ...row,
      attachments: row.attachments.map((file) => ({ ...file, gone: true })),
    });
    await drawn(gone(FILE_MESSAGES.picture));
    expect(screen.getByTestId('picture-attachment').textContent).toContain('Expired or removed');
    expect(document.querySelector('img')).toBeNull();
    cleanup();
    await drawn(gone(FILE_MESSAGES.voice));
    expect(screen.getByTestId('voice-time').textContent).toBe('Expired or removed');
    expect((screen.getByTestId('audio-toggle') as HTMLButtonElement).disabled).toBe(true);
    cleanup();
    await drawn(gone(FILE_MESSAGES.file));
    expect(screen.getByTestId('file-row').textContent).toContain('Expired or removed');
    expect(screen.queryByTestId('save-key')).toBeNull();
    expect(screen.queryByTestId('file-open')).toBeNull();
  });

  it('opens a listed text file on the surface, and keeps a plain row for other files', async () => {
    await drawn(FILE_MESSAGES.file);
    await act(settle);
    expect(screen.getByTestId('file-open').getAttribute('title')).toBe('Open in Artifacts');
    cleanup();
    await drawn({ ...FILE_MESSAGES.file, attachments: [attachment({ id: '37', mime: 'application/zip' })] });
    await act(settle);
    expect(screen.queryByTestId('file-open')).toBeNull();
    expect(screen.getByTestId('file-row').textContent).toContain('239 KB');
  });

  it('shows the voice note’s duration from the file until the player knows it', async () => {
    await drawn(FILE_MESSAGES.voice);
    expect(screen.getByTestId('voice-time').textContent).toBe('0:03');
    expect(screen.getByTestId('voice-fill').style.width).toBe('0%');
  });

  it('opens no lightbox before the full picture loaded, and does once it has', async () => {
    await drawn(FILE_MESSAGES.picture);
    const key = screen.getByRole('button', { name: 'harbour.jpg' });
    fireEvent.click(key);
    expect(screen.queryByTestId('lightbox')).toBeNull();
    const full = document.querySelector('img.vm-picture__full')!;
    fireEvent.load(full);
    fireEvent.click(key);
    expect(screen.getByTestId('lightbox')).toBeTruthy();
  });

  it('fades the full picture in only when the thumbnail never showed', async () => {
    await drawn(FILE_MESSAGES.picture);
    fireEvent.load(screen.getByTestId('picture-thumb'));
    fireEvent.load(document.querySelector('img.vm-picture__full')!);
    expect(document.querySelector('img.vm-picture__full')!.className).not.toContain('--fade');
    expect(screen.queryByTestId('picture-thumb')).toBeNull();
    cleanup();
    await drawn(FILE_MESSAGES.picture);
    fireEvent.load(document.querySelector('img.vm-picture__full')!);
    expect(document.querySelector('img.vm-picture__full')!.className).toContain('--fade');
  });

  it('offers a retry after the full picture failed, and loads again when pressed', async () => {
    await drawn(FILE_MESSAGES.picture);
    fireEvent.error(document.querySelector('img.vm-picture__full')!);
    expect(document.querySelector('img.vm-picture__full')).toBeNull();
    fireEvent.click(screen.getByTestId('picture-retry'));
    expect(screen.queryByTestId('picture-retry')).toBeNull();
    expect(document.querySelector('img.vm-picture__full')).not.toBeNull();
  });
});

describe('SaveKey and UploadProgress', () => {
  it('saves, returns to idle, and after a failure offers a retry', async () => {
    let fail = true;
    const { fake } = await renderPage(
      <SaveKey message={{ domainId: 5, id: '201' }} attachment={{ id: '31', gone: false }} />,
      {},
      { 'chat:saveAttachment': () => (fail ? { refuse: { code: 'save_failed', message: 'no' } } : null) },
    );
    const key = screen.getByTestId('save-key') as HTMLButtonElement;
    expect(key.getAttribute('title')).toBe('Download');
    fireEvent.click(key);
    expect(key.disabled).toBe(true);
    await act(settle);
    expect(key.dataset['state']).toBe('failed');
    expect(key.querySelector('.vm-g--arrow-clockwise')).not.toBeNull();
    fail = false;
    fireEvent.click(key);
    await act(settle);
    expect(key.dataset['state']).toBe('idle');
    expect(fake.called('chat:saveAttachment').map((call) => call.args[0])).toEqual([
      { domainId: 5, messageId: '201', attachmentId: '31' },
      { domainId: 5, messageId: '201', attachmentId: '31' },
    ]);
  });

  it('is disabled for a gone file', async () => {
    await renderPage(<SaveKey message={{ domainId: 5, id: '201' }} attachment={{ id: '31', gone: true }} />);
    expect((screen.getByTestId('save-key') as HTMLButtonElement).disabled).toBe(true);
  });

  it.each([
    [0.5, '50'],
    [-1, '0'],
    [7, '100'],
    [Number.NaN, '0'],
  ])('draws a progress of %s at %s percent', async (progress, percent) => {
    await renderPage(<UploadProgress progress={progress} />);
    const bar = screen.getByTestId('upload-progress');
    expect(bar.getAttribute('aria-valuenow')).toBe(percent);
    expect(bar.getAttribute('aria-label')).toBe('Sending…');
  });
});

describe('StillPicture', () => {
  it('reports a frame no canvas can hold as its load error instead of throwing', async () => {
    const outcomes: string[] = [];
    const getContext = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    await renderPage(
      <StillPicture
        src="velmor-media://file/5/1/2"
        alt="huge"
        onLoad={() => outcomes.push('load')}
        onError={() => outcomes.push('error')}
      />,
    );
    const image = document.querySelector('img')!;
    Object.defineProperty(image, 'naturalWidth', { value: 65535 });
    Object.defineProperty(image, 'naturalHeight', { value: 65535 });
    fireEvent.load(image);
    fireEvent.load(image);
    expect(outcomes).toEqual(['error']);
    expect(screen.getByRole('img', { hidden: true }).hidden).toBe(true);
    getContext.mockRestore();
  });
});

describe('Lightbox', () => {
  it('waits on no ground, then on black after 400 ms, until the main process decides the ground', async () => {
    vi.useFakeTimers();
    let decide: (ground: unknown) => void = () => {};
    await renderPage(
      <Lightbox
        src="velmor-media://file/5/201/31"
        alt="Harbour"
        picture={{ domainId: 5, messageId: '201', attachmentId: '31' }}
        onClose={() => {}}
      />,
      {},
      { 'media:pictureGround': () => new Promise((resolve) => (decide = resolve)) },
    );
    const box = screen.getByTestId('lightbox');
    const stage = box.querySelector<HTMLElement>('.vm-lightbox__stage')!;
    expect(box.getAttribute('aria-label')).toBe('Harbour');
    expect(box.className).toContain('vm-lightbox--deciding');
    expect(stage.dataset['backdrop']).toBe('none');
    expect(stage.hasAttribute('data-waiting')).toBe(true);
    await act(async () => {
      vi.advanceTimersByTime(400);
      await settle();
    });
    expect(stage.dataset['backdrop']).toBe('black');
    expect(box.className).toContain('vm-lightbox--deciding');
    await act(async () => {
      decide({ backdrop: 'paper', opaque: false });
      await settle();
    });
    expect(box.className).toContain('vm-lightbox--paper');
    expect(box.className).not.toContain('deciding');
    expect(stage.hasAttribute('data-waiting')).toBe(false);
    expect(screen.getByTestId('lightbox-close').getAttribute('title')).toBe('Close');
  });

  it('plays a video at once, inline, with its controls and no ground to ask', async () => {
    const { fake } = await renderPage(
      <Lightbox src="velmor-media://file/5/202/32" alt="Sunrise" video onClose={() => {}} />,
    );
    const video = screen.getByTestId('lightbox-video') as HTMLVideoElement;
    expect([video.controls, video.autoplay, video.hasAttribute('playsinline')]).toEqual([true, true, true]);
    expect(fake.called('media:pictureGround')).toHaveLength(0);
  });
});
