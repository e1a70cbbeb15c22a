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
