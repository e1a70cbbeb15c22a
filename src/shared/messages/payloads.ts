/**
 * The structured message payloads, read loosely: unknown keys pass through (a newer sender's fields survive
 * a round trip through the mirror), an optional field that fails reads as absent or as its fallback, and
 * only a failing required field or list bound makes the whole payload unreadable.
 */
import * as z from 'zod';
import { ACTIVITY_ACTS, STEP_KINDS, STEP_STATUSES } from './activity-acts.js';

const DEFAULT_TEXT_MAX = 100_000;

/** Integers past 2^53 arrive as BigInt from `readJson`; where a number is wanted they read as one. */
const asNumber = (value: unknown) => (typeof value === 'bigint' ? Number(value) : value);
const isWhole = (value: number) => Number.isInteger(value);

/** A string of at most `max` UTF-16 units. */
export const text = (max: number = DEFAULT_TEXT_MAX) => z.string().max(max);
export const optionalText = (max: number = DEFAULT_TEXT_MAX) => text(max).optional().catch(undefined);

const number = (min = -Infinity, max = Infinity) => z.preprocess(asNumber, z.number().min(min).max(max));
const whole = () => z.preprocess(asNumber, z.number().refine(isWhole));
const optionalNumber = () => number().optional().catch(undefined);
const optionalWhole = () => whole().optional().catch(undefined);

/** A string or a number, read as its decimal string; a BigInt keeps every digit. */
export const id = () =>
  z
    .union([z.string(), z.bigint(), z.number().refine(isWhole)])
    .transform((value) => (typeof value === 'string' ? value : BigInt(value).toString()));
export const optionalId = () => id().optional().catch(undefined);

/** A finite number, absent when absent or failing. */
export const count = () => optionalNumber();
/** A whole number of at least 0; anything else reads 0. */
export const lines = () => z.preprocess(asNumber, z.number().int().min(0)).catch(0);
const flag = () => z.boolean().catch(false);
const optionalFlag = () => z.boolean().optional().catch(undefined);
const optionalList = <T extends z.ZodType>(item: T, max?: number) =>
  (max === undefined ? z.array(item) : z.array(item).max(max)).optional().catch(undefined);

export const locationPayload = z.looseObject({
  text: optionalText(4_000),
  location: z.looseObject({
    lat: number(-90, 90),
    lng: number(-180, 180),
    name: optionalText(200),
    address: optionalText(500),
    poi_id: optionalText(256),
    accuracy_m: count(),
    source: optionalText(32),
  }),
});

export const geoPlace = z.looseObject({
  name: text(200),
  lat: number(),
  lng: number(),
  address: optionalText(500),
  note: optionalText(500),
  mapbox_id: optionalText(512),
  distance_m: count(),
});

export const GEO_PLACES_MAX = 10;
export const geoCardPayload = z.looseObject({
  title: optionalText(200),
  text: optionalText(2_000),
  places: z.array(geoPlace).max(GEO_PLACES_MAX),
});

export const pagePayload = z.looseObject({
  page_id: id(),
  version_id: id(),
  version_no: optionalWhole(),
  parent_version_id: optionalId(),
  title: optionalText(200),
  summary: optionalText(600),
  icon: optionalText(64),
  bytes: count(),
});

export const DOC_KIND = /^[a-z][a-z0-9-]{0,31}$/;
export const docPayload = z.looseObject({
  doc_id: id(),
  version_id: id(),
  version_no: optionalWhole(),
  kind: z.string().regex(DOC_KIND).catch('document'),
  format: optionalText(16),
  title: optionalText(200),
  summary: optionalText(600),
  excerpt: optionalText(600),
  page_size: optionalText(16),
  lang: optionalText(35),
});

export const musicPayload = z.looseObject({
  title: optionalText(200),
  version_id: optionalId(),
  lyrics: optionalText(8_000),
  duration_ms: count(),
});

export const generatedVideoPayload = z.looseObject({
  title: optionalText(200),
  version_id: optionalId(),
  duration_ms: count(),
  width: count(),
  height: count(),
});

export const eventPayload = z.looseObject({
  event_id: id(),
  ref: flag(),
  title: text(500),
  start_local: text(40),
  end_local: optionalText(40),
  tz: text(64),
  all_day: flag(),
  recurring: flag(),
  status: optionalText(32),
  location: z
    .looseObject({ lat: number(), lng: number(), name: optionalText(200) })
    .optional()
    .catch(undefined),
});

export const connectorPayload = z.looseObject({
  provider_key: text(128),
  name: text(200),
  icon: optionalText(128),
  status: optionalText(32),
});

export { ACTIVITY_ACTS, STEP_KINDS, STEP_STATUSES, type ActivityAct } from './activity-acts.js';

export const activityItem = z.looseObject({
  title: optionalText(500),
  url: text(4_000),
  site: optionalText(200),
});

export const STEP_ITEMS_MAX = 5;
export const activityStep = z.looseObject({
  id: whole(),
  k: z.enum(STEP_KINDS).catch('note'),
  text: optionalText(6_000),
  act: z.enum(ACTIVITY_ACTS).catch('tool').optional(),
  status: z.enum(STEP_STATUSES).catch('ok').optional(),
  target: optionalText(500),
  label: optionalText(500),
  items: optionalList(activityItem, STEP_ITEMS_MAX),
  count: count(),
  ms: count(),
  add: count(),
  del: count(),
  exit: optionalWhole(),
  outside: optionalFlag(),
  tab: optionalText(40),
});

export const ACTIVITY_STEPS_MAX = 80;
export const activityPayload = z.looseObject({
  state: z.enum(['done', 'interrupted']).catch('done'),
  steps: z.array(activityStep).max(ACTIVITY_STEPS_MAX),
});

export const systemEventPayload = z.looseObject({
  event_type: text(64),
  actor_id: optionalNumber(),
  actor_name: optionalText(200),
  target_id: optionalNumber(),
  target_name: optionalText(200),
  extra: z.record(z.string(), z.unknown()).optional().catch(undefined),
});

export const decisionQuestionRecord = z.looseObject({
  question: optionalText(2_000),
  header: optionalText(200),
  options: optionalList(z.looseObject({ label: text(500) })),
  multi_select: optionalFlag(),
  selected: optionalList(z.string()),
  other_text: optionalText(2_000),
  skipped: optionalFlag(),
});

export const DECISION_OUTCOMES = ['pending', 'answered', 'rejected', 'expired'] as const;
export const decisionRecordPayload = z.looseObject({
  decision_id: id(),
  kind: text(64),
  outcome: z.enum(DECISION_OUTCOMES).catch('answered'),
  ai_user_id: optionalNumber(),
  questions: optionalList(decisionQuestionRecord),
  tool_name: optionalText(200),
  note: optionalText(2_000),
});

export const todoItem = z.looseObject({
  task_id: optionalId(),
  short_id: count(),
  content: optionalText(2_000),
  active_form: optionalText(2_000),
  status: optionalText(32),
  depth: count(),
});

export const taskEventPayload = z.looseObject({
  task_id: optionalId(),
  task_type: optionalText(32),
  ai_user_id: optionalNumber(),
  event_type: text(64),
  content: optionalText(2_000),
  active_form: optionalText(2_000),
  end_reason: optionalText(64),
  todo_snapshot: optionalList(todoItem),
});

export const interactivePayload = z.looseObject({
  decision_id: id(),
  kind: text(64),
  status: text(32),
  ai_user_id: optionalNumber(),
  target_user_id: optionalNumber(),
});

/** Each structured message type and its schema; the body kind has the type's name. */
export const PARSERS = {
  location: locationPayload,
  geo_card: geoCardPayload,
  page: pagePayload,
  doc: docPayload,
  music: musicPayload,
  generated_video: generatedVideoPayload,
  event: eventPayload,
  connector: connectorPayload,
  activity: activityPayload,
  system_event: systemEventPayload,
  decision_record: decisionRecordPayload,
  task_event: taskEventPayload,
  interactive: interactivePayload,
} as const;

export type PayloadKind = keyof typeof PARSERS;
export type PayloadOf<K extends PayloadKind> = z.output<(typeof PARSERS)[K]>;

export type LocationPayload = PayloadOf<'location'>;
export type GeoCardPayload = PayloadOf<'geo_card'>;
export type PagePayload = PayloadOf<'page'>;
export type DocPayload = PayloadOf<'doc'>;
export type MusicPayload = PayloadOf<'music'>;
export type GeneratedVideoPayload = PayloadOf<'generated_video'>;
export type EventPayload = PayloadOf<'event'>;
export type ConnectorPayload = PayloadOf<'connector'>;
export type ActivityPayload = PayloadOf<'activity'>;
export type ActivityStep = z.output<typeof activityStep>;
export type SystemEventPayload = PayloadOf<'system_event'>;
export type DecisionRecordPayload = PayloadOf<'decision_record'>;
export type TaskEventPayload = PayloadOf<'task_event'>;
export type InteractivePayload = PayloadOf<'interactive'>;

export function isPayloadKind(type: string): type is PayloadKind {
  return Object.prototype.hasOwnProperty.call(PARSERS, type);
}
