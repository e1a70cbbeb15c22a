import type { PermissionRequest, Session, WebContents } from '../../../platform/desktop/index.js';

/** Decides a per-contents permission; a check the engine makes without a contents passes null. */
export type ContentsPredicate = (contents: WebContents | null) => boolean;

export type PermissionOptions = {
  /** Whether audio capture may be granted at all. */
  readonly microphone?: boolean;
  /** Whether video capture may be granted to this contents (never without the microphone). */
  readonly camera?: ContentsPredicate;
  /** Whether this contents may learn the computer's position. */
  readonly geolocation?: ContentsPredicate;
};

const never: ContentsPredicate = () => false;

/** The verdict on one permission request or check, by the session's walls. */
export function permits(
  request: Pick<PermissionRequest, 'permission' | 'contents' | 'mediaTypes'>,
  allowed: ReadonlySet<string>,
  options: PermissionOptions,
): boolean {
  const { permission, contents } = request;
  if (permission === 'media') {
    // Audio alone passes wherever the microphone is allowed; video only where the camera predicate holds.
    const types = request.mediaTypes ?? [];
    if (options.microphone !== true || types.length === 0) return false;
    const camera = options.camera ?? never;
    return types.every((type) => type === 'audio' || (type === 'video' && camera(contents)));
  }
  if (permission === 'geolocation') return (options.geolocation ?? never)(contents);
  return allowed.has(permission);
}

/**
 * Installs the session's permission answers: every permission is refused but those named, media as the
 * options allow it, no device is ever granted or picked, and no screen or window is ever captured.
 * Refusals are silent: the page sees the engine's ordinary refusal.
 */
export function restrictPermissions(
  session: Session,
  allowed: Iterable<string> = [],
  options: PermissionOptions = {},
): void {
  const names = new Set(allowed);
  session.setPermissionHandlers({
    request: (request) => permits(request, names, options),
    check: (request) => permits(request, names, options),
    device: () => false,
    chooseDevice: () => null,
    displayCapture: () => null,
  });
}
