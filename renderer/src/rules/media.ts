import { isPicturePath } from '../../../src/shared/media/caps.js';
import { MEDIA_SCHEME } from '../../../src/shared/media/scheme.js';

// Addresses on the media scheme, which the main process answers from the account's media.

const ROOT = `${MEDIA_SCHEME}://`;
const segment = (value: string | number): string => encodeURIComponent(String(value));

export function mediaUrl(
  kind: 'file' | 'thumb',
  domainId: number,
  messageId: string,
  attachmentId: string,
): string {
  return `${ROOT}${kind}/${segment(domainId)}/${segment(messageId)}/${segment(attachmentId)}`;
}

export function staticMapUrl(
  domainId: number,
  messageId: string,
  place: number,
  w: number,
  h: number,
): string {
  return `${ROOT}staticmap/${segment(domainId)}/${segment(messageId)}/${segment(place)}?w=${Math.round(w)}&h=${Math.round(h)}`;
}

export function artifactPictureUrl(domainId: number, messageId: string, w: number): string {
  return `${ROOT}artifact/${segment(domainId)}/${segment(messageId)}?w=${Math.round(w)}`;
}

export function storedFileUrl(fileId: string): string {
  return `${ROOT}stored/${segment(fileId)}`;
}

export function stagedFileUrl(stageId: string): string {
  return `${ROOT}staged/${segment(stageId)}`;
}

/** A face's picture on the media scheme, or null for anything but an http(s) address of a public picture. */
export function avatarUrl(picture: string | null | undefined): string | null {
  if (typeof picture !== 'string' || picture === '') return null;
  let url: URL;
  try {
    url = new URL(picture);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return isPicturePath(url.pathname) ? `${ROOT}picture${url.pathname}` : null;
}

// How a message's file is drawn.

export type AttachmentKind = 'picture' | 'video' | 'audio' | 'file';

type Typed = { readonly mime: string };
type Sized = { readonly width: number; readonly height: number };

/** By MIME type: a picture (but not SVG, which is never drawn inline), a video, a sound, else a file. */
export function attachmentKind(attachment: Typed): AttachmentKind {
  const mime = attachment.mime.toLowerCase();
  if (mime.startsWith('image/') && !mime.startsWith('image/svg+xml')) return 'picture';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  return 'file';
}

export const THUMB_MAX_WIDTH = 200;
export const THUMB_MAX_HEIGHT = 300;
export const THUMB_MIN_SIDE = 48;

const measured = (side: number): boolean => Number.isFinite(side) && side > 0;

/** The box a picture or video is drawn in, scaled down to 200 × 300 and no side under 48. */
export function thumbSize(attachment: Sized, kind: AttachmentKind): { width: number; height: number } {
  if (!measured(attachment.width) || !measured(attachment.height))
    return kind === 'video' ? { width: 200, height: 113 } : { width: 200, height: 150 };
  const scale = Math.min(THUMB_MAX_WIDTH / attachment.width, THUMB_MAX_HEIGHT / attachment.height, 1);
  return {
    width: Math.max(THUMB_MIN_SIDE, Math.round(attachment.width * scale)),
    height: Math.max(THUMB_MIN_SIDE, Math.round(attachment.height * scale)),
  };
}

export const PLACEHOLDER_WIDTH = 32;

/**
 * The placeholder's pixel size: 32 wide and as high as the drawn box's aspect makes it. The sender writes
 * the width and height; bounding by the box keeps a hostile 1 × 250000 from asking for millions of pixels.
 */
export function placeholderSize(attachment: Sized, kind: AttachmentKind): { width: number; height: number } {
  const box = thumbSize(attachment, kind);
  const height = Math.round((PLACEHOLDER_WIDTH * box.height) / Math.max(1, box.width));
  return { width: PLACEHOLDER_WIDTH, height: Math.max(1, height) };
}

type Addressed = { readonly id: string; readonly hasThumbnail: boolean };

/** The file's and its thumbnail's addresses on the media scheme. */
export function attachmentUrls(
  message: { readonly domainId: number; readonly id: string },
  attachment: Addressed,
): { file: string; thumb: string | null } {
  return {
    file: mediaUrl('file', message.domainId, message.id, attachment.id),
    thumb: attachment.hasThumbnail ? mediaUrl('thumb', message.domainId, message.id, attachment.id) : null,
  };
}
