import * as z from 'zod';
import { TAB_ID } from '../../code/index.js';
import type { CanvasKinds } from '../../canvas/kinds.js';
import type { GeoRefusal, PlaceResult, PlaceSuggestion } from '../../canvas/places.js';
import { answers, none, one } from './entry.js';
import {
  domainId,
  droppedPath,
  latitude,
  longitude,
  messageId,
  number,
  pattern,
  record,
  text,
  trimmed,
  uuid,
  whole,
} from './fields.js';

/** No view needs to be larger than a display, nor placed further off. */
export const VIEW_EXTENT = 32_768;

/** A canvas slot of the window, by the name the window gives it. */
export const slot = pattern(/^[a-z][a-z0-9-]{0,39}$/);

/** A width or a height in pixels. */
export const dimension = number(0, VIEW_EXTENT);

export const rect = record({
  x: number(-VIEW_EXTENT, VIEW_EXTENT),
  y: number(-VIEW_EXTENT, VIEW_EXTENT),
  width: dimension,
  height: dimension,
});

export const insets = record({ top: dimension, bottom: dimension });

/** Decimal digits only, so that a version id is safe inside an address's host. */
const versionId = pattern(/^[0-9]{1,20}$/);

/** What a slot shows. */
export const target = z.discriminatedUnion('family', [
  record({
    family: z.enum(['page', 'engine']),
    versionId,
    source: record({ domainId, messageId }).optional(),
  }),
  record({ family: z.literal('draft'), domainId, draftId: pattern(/^[A-Za-z0-9_.:-]{1,128}$/) }),
  record({ family: z.literal('map') }),
  record({ family: z.literal('browse') }),
  record({ family: z.literal('media') }),
  record({ family: z.literal('bubble') }),
  record({ family: z.literal('file'), domainId, messageId, attachmentId: messageId }),
  record({ family: z.literal('local'), fileId: uuid }),
  record({ family: z.literal('terminal'), domainId, tab: pattern(TAB_ID) }),
]);
export type CanvasTarget = z.output<typeof target>;

export const mapPlace = record({ name: text(0, 200), lat: number(-90, 90), lng: number(-180, 180) });

export const mapState = record({
  places: z.array(mapPlace).max(10),
  focus: whole(0, 9).nullable(),
  pick: z.boolean().optional(),
  view: record({ lat: number(-90, 90), lng: number(-180, 180), zoom: number(0, 22) }).nullish(),
  found: mapPlace.nullish(),
  me: record({ lat: number(-90, 90), lng: number(-180, 180), accuracy: number(0, 100_000) }).nullish(),
});
export type MapState = z.output<typeof mapState>;

/** Words the window already put in the app's language; never markup. */
export const bubbleState = record({
  caption: text(0, 400).nullable(),
  key: record({
    label: text(1, 80),
    lit: z.boolean(),
    pressed: z.boolean(),
    focused: z.boolean(),
  }).nullable(),
});
export type BubbleState = z.output<typeof bubbleState>;

/** One of the account's messages as the surface pane opens it. */
export const messageItem = z.discriminatedUnion('kind', [
  record({ kind: z.literal('version'), domainId, messageId, versionId }),
  record({ kind: z.enum(['song', 'video']), domainId, messageId }),
  record({ kind: z.enum(['image', 'file']), domainId, messageId, attachmentId: messageId }),
  record({ kind: z.literal('map'), domainId, messageId: messageId.nullable() }),
]);
export type MessageItem = z.output<typeof messageItem>;

/** A place search's session token. */
export const geoSessionToken = pattern(/^[A-Za-z0-9-]{8,64}$/);

export const canvasChannels = {
  'canvas:attach': one(
    record({ slot, target, bounds: rect, insets: insets.optional(), below: slot.optional() }),
  ),
  'canvas:setBounds': one(record({ slot, bounds: rect })),
  'canvas:detach': one(record({ slot })),
  'canvas:kinds': none(answers<CanvasKinds>),
  'canvas:export': one(record({ slot, format: pattern(/^[a-z0-9]{1,16}$/) }), answers<'saved' | 'cancelled'>),
  'canvas:mapState': one(record({ slot, state: mapState })),
  'canvas:still': one(record({ slot })),
  'canvas:bubbleState': one(record({ slot, state: bubbleState })),
} as const;

export const surfaceChannels = {
  'surface:pickFile': none(),
  'surface:openDropped': one(record({ path: droppedPath })),
  'surface:openRecentFile': one(pattern(/^l:[0-9a-f]{32}$/)),
  'surface:hold': one(record({ domainId, messageId })),
} as const;

export const recentChannels = {
  'recent:list': none(),
  'recent:add': one(
    record({
      item: messageItem,
      title: text(0, 300),
      artifact: pattern(/^[a-z][a-z0-9_-]{0,31}$/).nullable(),
    }),
  ),
} as const;

export const geoChannels = {
  'geo:suggest': one(
    record({
      query: trimmed(1, 200),
      session: geoSessionToken,
      near: record({ lat: latitude, lng: longitude }).nullable(),
    }),
    answers<readonly PlaceSuggestion[] | GeoRefusal>,
  ),
  'geo:retrieve': one(
    record({ id: pattern(/^[A-Za-z0-9._~:=+-]{1,512}$/), session: geoSessionToken }),
    answers<PlaceResult | null | GeoRefusal>,
  ),
  'geo:reverse': one(
    record({ lat: latitude, lng: longitude, address: z.boolean() }),
    answers<PlaceResult | null | GeoRefusal>,
  ),
} as const;

export const rezaChannels = {
  'reza:enabled': none(answers<boolean>),
} as const;
