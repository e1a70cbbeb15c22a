import { decode as decodeBlurhash } from 'blurhash';
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeImages } from '../../../../platform/desktop/node-images.js';
import { MEDIA_SEGMENT_BYTES } from '../../../shared/crypto/sealing-format.js';
import { sniffPicture } from '../../../shared/media/sniff.js';
import { chunk, riff, vp8 } from '../../../shared/media/webp.test-support.js';
import { openMediaThumbnail } from '../../crypto/index.js';
import { createImageDecoder } from '../../media/image-decoder.js';
import { jpegOf, noise, pngOf } from '../../media/pictures.test-support.js';
import type { PictureDecoder } from '../../media/types.js';
import {
  NOT_A_LOCAL_ID,
  readyPicture,
  StagedFiles,
  StageError,
  stageBytes,
  stageFile,
  stageRecording,
  StagingArea,
  voiceWavDurationMs,
  type PickedFile,
} from './index.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function temp(): string {
  const folder = mkdtempSync(join(tmpdir(), 'velmor-staging-'));
  folders.push(folder);
  return folder;
}

function fileOf(name: string, bytes: Uint8Array | number): string {
  const path = join(temp(), name);
  writeFileSync(path, typeof bytes === 'number' ? Buffer.alloc(bytes, 0x61) : bytes);
  return path;
}

const RED = [200, 30, 30, 255];
const CLEAR = [0, 0, 0, 0];
const PNG = pngOf(40, 20, () => RED);
/** The decoder page's stand-in: a WebP's first frame as a PNG of the given pixels. */
const frameOf = (png: Uint8Array, width: number, height: number): Pick<PictureDecoder, 'firstFrame'> => ({
  firstFrame: async () => ({ png, width, height }),
});
const images = createImageDecoder({ frames: { firstFrame: async () => null }, images: createNodeImages() });
const LOCAL = '0f0e0d0c-0000-4000-8000-000000000001';

/** A voice WAV of `samples` 16-bit samples; `patch` changes header fields. */
function wav(samples: number, patch: (view: DataView) => void = () => undefined, extra = 0): Uint8Array {
  const bytes = new Uint8Array(44 + samples * 2 + extra);
  const view = new DataView(bytes.buffer);
  const tag = (at: number, text: string) =>
    [...text].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  tag(0, 'RIFF');
  view.setUint32(4, bytes.length - 8, true);
  tag(8, 'WAVE');
  tag(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 16_000, true);
  view.setUint32(28, 32_000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  tag(36, 'data');
  view.setUint32(40, bytes.length - 44, true);
  patch(view);
  return bytes;
}

describe('checking a picked file', () => {
  it.each([
    [
      'a capital JPG is a picture',
      'SHOT.JPG',
      jpegOf(4, 4, () => RED),
      { pictures: false },
      { mime: 'image/jpeg', kind: 'picture' },
    ],
    [
      'a PNG named .jpg goes as a PNG',
      'shot.jpg',
      PNG,
      { pictures: false },
      { mime: 'image/png', kind: 'picture' },
    ],
    ['an extension off the list', 'tool.exe', 10, { pictures: false }, { refusal: 'unsupported' }],
    ['no extension', 'README', 10, { pictures: false }, { refusal: 'unsupported' }],
    ['an empty PDF', 'empty.pdf', 0, { pictures: false }, { refusal: 'unreadable' }],
    ['a PDF in picture mode', 'doc.pdf', 10, { pictures: true }, { refusal: 'unsupported' }],
    ['a picture that is no picture', 'fake.png', 100, { pictures: false }, { refusal: 'unsupported' }],
    ['a picture over its cap', 'big.png', 10_485_761, { pictures: false }, { refusal: 'picture_too_large' }],
    ['a PDF within its cap', 'doc.pdf', 1000, { pictures: false }, { mime: 'application/pdf', kind: 'file' }],
    [
      'a picked audio file is a file',
      'song.mp3',
      10,
      { pictures: false },
      { mime: 'audio/mpeg', kind: 'file' },
    ],
  ])('%s', async (_name, fileName, bytes, options, expected) => {
    expect(await stageFile(fileOf(fileName, bytes), options)).toMatchObject(expected);
  });

  it.each([
    ['video', 'clip.mp4', 209_715_201, 'video_too_large'],
    ['audio', 'talk.wav', 52_428_801, 'audio_too_large'],
    ['document', 'notes.txt', 52_428_801, 'too_large'],
  ])('a %s over its cap is refused with its word', async (_kind, name, size, word) => {
    const path = fileOf(name, 1);
    truncateSync(path, size);
    expect(await stageFile(path, { pictures: false })).toEqual({ refusal: word });
  });

  it('calls a folder, a missing file and an unreadable one unreadable', async () => {
    const folder = join(temp(), 'photos.png');
    writeFileSync(join(temp(), 'x'), '');
    expect(await stageFile(temp() + '/gone.pdf', { pictures: false })).toEqual({ refusal: 'unreadable' });
    rmSync(folder, { force: true });
    const { mkdirSync } = await import('node:fs');
    mkdirSync(folder);
    expect(await stageFile(folder, { pictures: false })).toEqual({ refusal: 'unreadable' });
    if (process.getuid?.() !== 0) {
      const locked = fileOf('locked.pdf', 10);
      chmodSync(locked, 0);
      expect(await stageFile(locked, { pictures: false })).toEqual({ refusal: 'unreadable' });
    }
  });

  it('names a refusal by the path’s last component, split at either slash', async () => {
    const staged = new StagedFiles({ images });
    const infos = await staged.stage(['C:\\Users\\me\\virus.exe', '/tmp/none/empty.pdf'], {
      pictures: false,
    });
    expect(infos).toEqual([
      { name: 'virus.exe', refusal: 'unsupported' },
      { name: 'empty.pdf', refusal: 'unreadable' },
    ]);
  });
});

describe('a pasted picture', () => {
  const gif = Uint8Array.from([...Buffer.from('GIF89a'), 1, 0, 1, 0, 0, 0, 0, 0x3b]);
  it.each([
    ['a GIF without a name', '', gif, { name: 'photo.gif', mime: 'image/gif' }],
    ['a PNG named scan', 'scan', PNG, { name: 'scan.png', mime: 'image/png' }],
    ['a JPEG named .jpeg keeps its name', 'holiday.jpeg', jpegOf(2, 2, () => RED), { name: 'holiday.jpeg' }],
    ['a PNG named .jpg gets .png added', 'x.jpg', PNG, { name: 'x.jpg.png' }],
    ['a path and control characters', 'C:\\tmp\\a\u0000b\u001f\u007f.png', PNG, { name: 'ab.png' }],
    ['only control characters', '\u0001\u0002', PNG, { name: 'photo.png' }],
    ['a long name is cut to 200', 'n'.repeat(300), PNG, { name: 'n'.repeat(200) + '.png' }],
    ['empty bytes', 'a.png', new Uint8Array(0), { refusal: 'unreadable' }],
    ['bytes that are no picture', 'a.png', new Uint8Array(20), { refusal: 'unsupported' }],
  ])('%s', (_name, name, bytes, expected) => {
    expect(stageBytes(name, bytes)).toMatchObject(expected);
  });

  it('refuses a picture one byte over 10 MiB', () => {
    const big = new Uint8Array(10_485_761);
    big.set(PNG);
    expect(stageBytes('big.png', big)).toEqual({ refusal: 'picture_too_large' });
    expect(stageBytes('fits.png', big.subarray(0, 10_485_760))).toMatchObject({ size: 10_485_760 });
  });
});

describe('a recording', () => {
  const mp4 = Uint8Array.from([0, 0, 0, 24, ...Buffer.from('ftypM4A '), 0, 0, 0, 0]);
  it.each([
    [
      'AAC in MP4',
      mp4,
      1234.6,
      { name: 'Voice message.m4a', mime: 'audio/mp4', durationMs: 1235, kind: 'voice' },
    ],
    [
      'a WAV of one second',
      wav(16_000),
      999,
      { name: 'Voice message.wav', mime: 'audio/wav', durationMs: 1000 },
    ],
    ['60,001 ms', mp4, 60_001, { refusal: 'too_large' }],
    ['2,097,153 bytes', new Uint8Array(2_097_153), 1000, { refusal: 'too_large' }],
    ['no bytes', new Uint8Array(0), 1000, { refusal: 'unreadable' }],
    ['no duration', mp4, 0, { refusal: 'unreadable' }],
    ['a WAV of 44 bytes', wav(0), 1000, { refusal: 'unreadable' }],
    ['a WAV at 44,100 Hz', wav(100, (v) => v.setUint32(24, 44_100, true)), 1000, { refusal: 'unsupported' }],
    ['a WAV of 45 bytes', wav(0, (v) => v.setUint32(40, 1, true), 1), 1000, { refusal: 'unsupported' }],
    ['a WAV longer than a minute', wav(16_000 * 61), 1000, { refusal: 'too_large' }],
    ['stereo', wav(100, (v) => v.setUint16(22, 2, true)), 1000, { refusal: 'unsupported' }],
  ])('%s', (_name, bytes, durationMs, expected) => {
    expect(stageRecording(bytes, durationMs)).toMatchObject(expected);
  });

  it('reads the duration exactly and nothing from a wrong header', () => {
    expect(voiceWavDurationMs(wav(8))).toBe(1);
    expect(voiceWavDurationMs(wav(8, (v) => v.setUint32(4, 0, true)))).toBeNull();
    expect(voiceWavDurationMs(wav(8, (v) => v.setUint16(20, 3, true)))).toBeNull();
    expect(voiceWavDurationMs(new Uint8Array(43))).toBeNull();
  });
});

describe('a WebP as sent', () => {
  const picked = (bytes: Uint8Array, name = 'sticker.webp'): PickedFile => ({
    path: null,
    bytes,
    name,
    mime: 'image/webp',
    size: bytes.length,
    kind: 'picture',
  });
  /** A VP8X header whose flags say alpha (0x10) and animation (0x02). */
  const vp8x = (flags: number) => riff(chunk('VP8X', [flags, 0, 0, 0, 39, 0, 0, 19, 0, 0]));

  it('sends an opaque still WebP as it is', async () => {
    const file = picked(vp8(40, 20));
    expect(await readyPicture(file, images)).toBe(file);
  });

  it('sends a WebP with a clear pixel as a PNG named .png', async () => {
    const decoder = createImageDecoder({
      frames: frameOf(
        pngOf(40, 20, (x) => (x < 5 ? CLEAR : RED)),
        40,
        20,
      ),
      images: createNodeImages(),
    });
    const ready = await readyPicture(picked(vp8x(0x10)), decoder);
    expect(ready).toMatchObject({ name: 'sticker.png', mime: 'image/png', bytes: expect.any(Uint8Array) });
    expect(sniffPicture((ready as PickedFile).bytes!)).toBe('image/png');
  });

  it('sends an opaque animation as the JPEG of its first frame', async () => {
    const decoder = createImageDecoder({ frames: frameOf(PNG, 40, 20), images: createNodeImages() });
    const ready = (await readyPicture(picked(vp8x(0x02), '.webp'), decoder)) as PickedFile;
    expect(ready).toMatchObject({ name: 'photo.jpg', mime: 'image/jpeg' });
    expect(sniffPicture(ready.bytes!)).toBe('image/jpeg');
  });

  it('keeps a WebP with an alpha flag but no clear pixel, and one that does not decode', async () => {
    const opaque = createImageDecoder({ frames: frameOf(PNG, 40, 20), images: createNodeImages() });
    const file = picked(vp8x(0x10));
    expect(await readyPicture(file, opaque)).toBe(file);
    expect(await readyPicture(file, images)).toBe(file);
  });

  it('calls a picked WebP that changed size unreadable', async () => {
    const path = fileOf('s.webp', vp8x(0x10));
    const file: PickedFile = { ...picked(vp8x(0x10)), path, bytes: null, size: 999 };
    expect(await readyPicture(file, images)).toEqual({ refusal: 'unreadable' });
  });
});

describe('sealing into the staging folder', () => {
  const area = () => new StagingArea({ folder: join(temp(), 'outbox') });

  it.each([
    ['exactly 1 MiB: one segment', MEDIA_SEGMENT_BYTES, 16],
    ['1 MiB and one byte: two segments', MEDIA_SEGMENT_BYTES + 1, 32],
    ['3.5 MiB: four segments', 3.5 * MEDIA_SEGMENT_BYTES, 64],
  ])('%s', async (_name, size, overhead) => {
    const staging = area();
    const bytes = Buffer.alloc(size);
    for (let i = 0; i < size; i += 4093) bytes[i] = i & 255;
    const path = fileOf('data.pdf', bytes);
    const sealed = await staging.stage(
      LOCAL,
      { path },
      { mime: 'application/pdf', size, kind: 'file' },
      images,
    );
    expect(sealed).toMatchObject({ size, encryptedSize: size + overhead });
    expect(sealed.sessionId).toMatch(/^sess_/);
    expect(statSync(join(staging.folder, LOCAL)).size).toBe(size + overhead);
    expect(statSync(join(staging.folder, LOCAL)).mode & 0o777).toBe(0o600);
    expect(statSync(staging.folder).mode & 0o777).toBe(0o700);
    expect((await staging.open(LOCAL, sealed)).equals(bytes)).toBe(true);
    expect(readdirSync(staging.folder)).toEqual([LOCAL]);
  });

  it.each([
    ['shorter', 1000, 999],
    ['longer', 1000, 1001],
    ['longer by a segment', MEDIA_SEGMENT_BYTES, 2 * MEDIA_SEGMENT_BYTES],
    ['emptied', 1000, 0],
  ])(
    'fails a file that became %s after it was picked with missing, leaving nothing',
    async (_n, picked, now) => {
      const staging = area();
      const path = fileOf('data.pdf', now);
      const staged = staging.stage(
        LOCAL,
        { path },
        { mime: 'application/pdf', size: picked, kind: 'file' },
        images,
      );
      await expect(staged).rejects.toEqual(new StageError('missing'));
      expect(readdirSync(staging.folder)).toEqual([]);
    },
  );

  it('fails a picture that changed, a gone file, and a file over its cap', async () => {
    const staging = area();
    const png = fileOf('a.png', PNG);
    const picture = { mime: 'image/png', size: PNG.length + 1, kind: 'picture' as const };
    await expect(staging.stage(LOCAL, { path: png }, picture, images)).rejects.toMatchObject({
      word: 'missing',
    });
    const gone = { mime: 'application/pdf', size: 10, kind: 'file' as const };
    await expect(staging.stage(LOCAL, { path: '/no/such' }, gone, images)).rejects.toMatchObject({
      word: 'missing',
    });
    const huge = { mime: 'image/png', size: 10_485_761, kind: 'picture' as const };
    const big = new Uint8Array(10_485_761);
    await expect(staging.stage(LOCAL, { bytes: big }, huge, images)).rejects.toMatchObject({
      word: 'too_large',
    });
  });

  it('refuses a name that is not a local id', async () => {
    const staging = area();
    const file = { mime: 'application/pdf', size: 1, kind: 'file' as const };
    await expect(staging.stage('../escape', { bytes: new Uint8Array(1) }, file, images)).rejects.toThrow(
      NOT_A_LOCAL_ID,
    );
    await expect(staging.read('../../etc/passwd', 0, 1)).rejects.toThrow(NOT_A_LOCAL_ID);
  });

  it('describes an opaque picture: size, a blurhash that decodes, a thumbnail that opens under its nonce', async () => {
    const staging = area();
    const bytes = jpegOf(1200, 600, noise);
    const file = { mime: 'image/jpeg', size: bytes.length, kind: 'picture' as const };
    const sealed = await staging.stage(LOCAL, { path: fileOf('p.jpg', bytes) }, file, images);
    expect(sealed).toMatchObject({ width: 1200, height: 600 });
    expect(decodeBlurhash(sealed.blurhash!, 32, 16)).toHaveLength(32 * 16 * 4);
    const thumb = openMediaThumbnail(
      Buffer.from(sealed.contentKey, 'base64'),
      Buffer.from(sealed.thumbnail!, 'base64'),
    );
    expect(sniffPicture(thumb)).toBe('image/jpeg');
    expect(thumb.length).toBeLessThanOrEqual(131_056);
  });

  it('gives a transparent picture a PNG thumbnail and no blurhash, and an undecodable one its header size', async () => {
    const staging = area();
    const clear = pngOf(64, 32, (x) => (x === 0 ? CLEAR : RED));
    const file = { mime: 'image/png', size: clear.length, kind: 'picture' as const };
    const sealed = await staging.stage(LOCAL, { bytes: clear }, file, images);
    expect(sealed.blurhash).toBeUndefined();
    const key = Buffer.from(sealed.contentKey, 'base64');
    expect(sniffPicture(openMediaThumbnail(key, Buffer.from(sealed.thumbnail!, 'base64')))).toBe('image/png');
    const webp = vp8(300, 200);
    const other = '0f0e0d0c-0000-4000-8000-000000000002';
    const described = await staging.stage(
      other,
      { bytes: webp },
      { mime: 'image/webp', size: webp.length, kind: 'picture' },
      images,
    );
    expect(described).toMatchObject({ width: 300, height: 200 });
    expect(described.thumbnail).toBeUndefined();
  });

  it('reads exact ranges, and sweeps every name but the kept ones', async () => {
    const staging = area();
    const file = { mime: 'text/plain', size: 100, kind: 'file' as const };
    await staging.stage(LOCAL, { bytes: new Uint8Array(100) }, file, images);
    expect((await staging.read(LOCAL, 10, 116)).length).toBe(106);
    await expect(staging.read(LOCAL, 100, 200)).rejects.toMatchObject({ word: 'missing' });
    writeFileSync(join(staging.folder, `${LOCAL}.part`), 'x');
    writeFileSync(join(staging.folder, 'stray'), 'x');
    await staging.sweep(new Set([LOCAL, `${LOCAL}.part`]));
    expect(readdirSync(staging.folder).sort()).toEqual([LOCAL, `${LOCAL}.part`]);
    await staging.sweep(new Set());
    expect(readdirSync(staging.folder)).toEqual([]);
    await staging.wipe();
    await staging.sweep(new Set());
  });
});

describe('staged files', () => {
  it('keeps a file under a stage id once, and answers a staged picture while it is still the same', async () => {
    const staged = new StagedFiles({ images });
    const path = fileOf('card.png', PNG);
    const [info] = await staged.stage([path], { pictures: true });
    expect(info).toMatchObject({ name: 'card.png', mime: 'image/png', size: PNG.length, kind: 'picture' });
    const stageId = (info as { stageId: string }).stageId;
    expect(await staged.picture(stageId)).toEqual({ bytes: expect.any(Buffer), mime: 'image/png' });
    writeFileSync(path, Buffer.concat([PNG, Buffer.from('x')]));
    expect(await staged.picture(stageId)).toBeNull();
    expect(staged.take(stageId)).toMatchObject({ path });
    expect(staged.take(stageId)).toBeNull();
    const voice = staged.stageRecording(wav(1600), 100);
    expect(await staged.picture((voice as { stageId: string }).stageId)).toBeNull();
    expect(staged.stageRecording(new Uint8Array(0), 100)).toEqual({
      name: 'Voice message',
      refusal: 'unreadable',
    });
    expect(await staged.stageBytes('odd.png', new Uint8Array(3))).toEqual({
      name: 'odd.png',
      refusal: 'unsupported',
    });
  });
});
