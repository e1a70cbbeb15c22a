// The chat store's pure rules: message order, the first unread row, merging a delta, the task column's
// default agent and the surface context a send carries.
import type { MessageChanges } from '../../../src/shared/chat/records.js';
import type { Message } from '../../../src/shared/messages/message.js';
import { compareIds, isReadersOwn } from '../rules/shared.js';
import type { CanvasItem } from './canvas-items.js';
import type { MapCamera, MapFix, MapPlace } from './layout.js';

export { taskAgents, type TaskAgent } from '../../../src/shared/tasks/tasks.js';

const LOCAL = 'local:';

export const isLocalId = (id: string): boolean => id.startsWith(LOCAL);

/** Stored rows by id, then the rows not stored yet by when they were written. */
export function sortMessages(messages: readonly Message[]): Message[] {
  const stored = messages.filter((message) => !isLocalId(message.id));
  const local = messages.filter((message) => isLocalId(message.id));
  stored.sort((a, b) => compareIds(a.id, b.id));
  local.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
  return [...stored, ...local];
}

const UNCOUNTED_TYPES: ReadonlySet<string> = new Set(['activity', 'thinking', 'interactive']);

/** The first stored row past the read watermark that someone else wrote and that is read as a message. */
export function firstUnreadId(
  messages: readonly Message[],
  watermark: string | null,
  reader: number,
): string | null {
  if (watermark === null) return null;
  for (const message of messages) {
    if (isLocalId(message.id) || compareIds(message.id, watermark) <= 0) continue;
    if (isReadersOwn(message, reader) || UNCOUNTED_TYPES.has(message.type)) continue;
    return message.id;
  }
  return null;
}

/**
 * A delta merged into a loaded window of rows. The window stays one stretch ending at the newest row:
 * while older pages remain, a stored row older than the oldest loaded one is left for its page. A stored
 * row takes the place of its unsent row.
 */
export function mergeDelta(
  messages: readonly Message[],
  delta: Pick<MessageChanges, 'upserts' | 'removals' | 'clearedUpTo'>,
  complete: boolean,
): Message[] {
  const removed = new Set(delta.removals);
  const cleared = delta.clearedUpTo ?? null;
  let kept = messages.filter((message) => !removed.has(message.id));
  if (cleared !== null)
    kept = kept.filter((message) => isLocalId(message.id) || compareIds(message.id, cleared) > 0);
  const oldest = sortMessages(kept).find((message) => !isLocalId(message.id)) ?? null;
  const byId = new Map(kept.map((message) => [message.id, message]));
  for (const upsert of delta.upserts) {
    if (removed.has(upsert.id)) continue;
    const stored = !isLocalId(upsert.id);
    if (
      stored &&
      !complete &&
      oldest !== null &&
      !byId.has(upsert.id) &&
      compareIds(upsert.id, oldest.id) < 0
    )
      continue;
    if (stored && upsert.localId !== null && upsert.localId !== undefined)
      byId.delete(`${LOCAL}${upsert.localId}`);
    byId.set(upsert.id, upsert);
  }
  return sortMessages([...byId.values()]);
}

/** The task column's default agent: the first with a decision among these, else the first one. */
export function defaultTaskAgent<A extends { readonly userId: number }>(
  agents: readonly A[],
  decisions: readonly unknown[],
): A | null {
  const deciding = new Set(
    decisions.flatMap((decision) => {
      const id = (decision as { ai_user_id?: unknown } | null)?.ai_user_id;
      return typeof id === 'number' ? [id] : [];
    }),
  );
  return agents.find((agent) => deciding.has(agent.userId)) ?? agents[0] ?? null;
}

// The surface context of a send.

export type RezaViewport = {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  readonly dark: true;
  readonly inset_top: 0;
  readonly inset_bottom: 0;
};
export type RezaContext = { readonly version_id?: string; readonly viewport?: RezaViewport };

export type MapContext = {
  readonly center: { readonly lat: number; readonly lng: number };
  readonly zoom: number;
  readonly user_location?: { readonly lat: number; readonly lng: number; readonly accuracy_m: number };
  readonly focus?: {
    readonly name: string;
    readonly lat: number;
    readonly lng: number;
    readonly mapbox_id?: string;
    readonly address?: string;
  };
};

export type SurfaceContext =
  | {
      readonly surface: 'chat';
      readonly attachment?: { readonly message_id: string; readonly file_id: string };
    }
  | {
      readonly surface: 'reza';
      readonly reza: RezaContext;
      readonly opened: null | 'site' | { readonly fileId: string };
    }
  | { readonly surface: 'map'; readonly map: MapContext };

export const CHAT_SURFACE: SurfaceContext = Object.freeze({ surface: 'chat' });

export const ACCURACY_MAX_M = 100_000;
export const PLACE_NAME_MAX = 200;
export const PLACE_ADDRESS_MAX = 500;
export const VIEWPORT_LEAST = 200;
export const VIEWPORT_MOST = 4096;

/** At most `max` UTF-16 units, never parting a surrogate pair. */
export function cutText(value: string, max: number): string {
  if (value.length <= max) return value;
  const last = value.charCodeAt(max - 1);
  return value.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** The map part of a send: the camera, the person's own position, and the place they found. */
export function mapSurface(camera: MapCamera, fix: MapFix | null, found: MapPlace | null): MapContext {
  const map: {
    center: MapContext['center'];
    zoom: number;
    user_location?: MapContext['user_location'];
    focus?: MapContext['focus'];
  } = { center: { lat: camera.lat, lng: camera.lng }, zoom: camera.zoom };
  if (fix !== null) {
    const accuracy = Number.isFinite(fix.accuracy) ? Math.max(0, Math.round(fix.accuracy)) : ACCURACY_MAX_M;
    map.user_location = { lat: fix.lat, lng: fix.lng, accuracy_m: Math.min(accuracy, ACCURACY_MAX_M) };
  }
  const name = found?.name.trim() ?? '';
  if (found !== null && name !== '') {
    map.focus = {
      name: cutText(name, PLACE_NAME_MAX),
      lat: found.lat,
      lng: found.lng,
      ...(typeof found.poiId === 'string' && found.poiId !== '' ? { mapbox_id: found.poiId } : {}),
      ...(typeof found.address === 'string' ? { address: cutText(found.address, PLACE_ADDRESS_MAX) } : {}),
    };
  }
  return map;
}

/** The Reza viewport of a surface pane of this size, or none below 200 × 200. */
export function rezaViewport(
  size: { readonly width: number; readonly height: number } | null,
  pixelRatio: number,
): RezaViewport | null {
  if (size === null) return null;
  const width = Math.floor(size.width);
  const height = Math.floor(size.height);
  if (!(width >= VIEWPORT_LEAST && height >= VIEWPORT_LEAST)) return null;
  const scale = Number.isFinite(pixelRatio) ? Math.min(Math.max(pixelRatio, 1), 4) : 1;
  return {
    width: Math.min(width, VIEWPORT_MOST),
    height: Math.min(height, VIEWPORT_MOST),
    scale,
    dark: true,
    inset_top: 0,
    inset_bottom: 0,
  };
}

/** What the surface context reads of the layout. */
export type SurfaceInputs = {
  readonly sharing: boolean;
  readonly conversation: number | null;
  readonly opened: CanvasItem | null;
  readonly viewport: { readonly width: number; readonly height: number } | null;
  readonly mapCamera: MapCamera | null;
  readonly mapFix: MapFix | null;
  readonly mapFound: MapPlace | null;
};

/**
 * The surface a message written in this conversation is about. Null while a shared map has no camera
 * yet: the composer then waits.
 */
export function surfaceContextOf(
  domainId: number,
  rezaOn: boolean,
  layout: SurfaceInputs,
  pixelRatio: number,
): SurfaceContext | null {
  if (!layout.sharing || layout.conversation !== domainId) return CHAT_SURFACE;
  const item = layout.opened ?? { kind: 'blank' };
  const reza = (versionId: string | null, opened: null | 'site' | { fileId: string }): SurfaceContext => {
    if (!rezaOn) return CHAT_SURFACE;
    const viewport = rezaViewport(layout.viewport, pixelRatio);
    return {
      surface: 'reza',
      reza: {
        ...(versionId !== null ? { version_id: versionId } : {}),
        ...(viewport !== null ? { viewport } : {}),
      },
      opened,
    };
  };
  switch (item.kind) {
    case 'map':
      return layout.mapCamera === null
        ? null
        : { surface: 'map', map: mapSurface(layout.mapCamera, layout.mapFix, layout.mapFound) };
    case 'blank':
      return reza(null, null);
    case 'version':
      return reza(item.versionId, null);
    case 'site':
      return reza(null, 'site');
    case 'local':
      return reza(null, { fileId: item.fileId });
    case 'image':
    case 'file':
      return { surface: 'chat', attachment: { message_id: item.messageId, file_id: item.attachmentId } };
    default:
      return CHAT_SURFACE;
  }
}
