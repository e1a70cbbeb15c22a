/** The realtime provider's data-channel events as the voice chat screen reads them, and its captions. */

export type CaptionRole = 'user' | 'agent';

export type Caption = {
  readonly id: string;
  readonly role: CaptionRole;
  readonly text: string;
  readonly final: boolean;
};

export type RealtimeEvent =
  | { readonly kind: 'delta'; readonly role: CaptionRole; readonly id: string; readonly delta: string }
  | {
      readonly kind: 'done';
      readonly role: CaptionRole;
      readonly id: string;
      readonly transcript: string | null;
    }
  | { readonly kind: 'speaking'; readonly speaking: boolean }
  | { readonly kind: 'error'; readonly message: string };

export const CAPTIONS_MAX = 100;

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

const delta = (role: CaptionRole, id: string | null, more: string | null): RealtimeEvent | null =>
  id === null || more === null ? null : { kind: 'delta', role, id, delta: more };

const done = (role: CaptionRole, id: string | null, transcript: string | null): RealtimeEvent | null =>
  id === null ? null : { kind: 'done', role, id, transcript };

/** One data-channel message, or null when it is not an event the screen reads. Never fails. */
export function parseRealtimeEvent(message: string): RealtimeEvent | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(message);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const event = parsed as Record<string, unknown>;
  const id = text(event['item_id']);
  const more = text(event['delta']);
  const transcript = text(event['transcript']);
  switch (event['type']) {
    case 'conversation.item.input_audio_transcription.delta':
      return delta('user', id, more);
    case 'conversation.item.input_audio_transcription.completed':
      return done('user', id, transcript);
    case 'response.output_audio_transcript.delta':
    case 'response.audio_transcript.delta':
      return delta('agent', id, more);
    case 'response.output_audio_transcript.done':
    case 'response.audio_transcript.done':
      return done('agent', id, transcript);
    case 'output_audio_buffer.started':
      return { kind: 'speaking', speaking: true };
    case 'output_audio_buffer.stopped':
    case 'output_audio_buffer.cleared':
    case 'response.done':
      return { kind: 'speaking', speaking: false };
    case 'error': {
      const error = event['error'];
      const message =
        typeof error === 'object' && error !== null
          ? text((error as Record<string, unknown>)['message'])
          : null;
      return { kind: 'error', message: message ?? 'realtime error' };
    }
    default:
      return null;
  }
}

/** The captions after a caption event; any other event leaves them as they are. */
export function addCaption(captions: readonly Caption[], event: RealtimeEvent): readonly Caption[] {
  if (event.kind !== 'delta' && event.kind !== 'done') return captions;
  const at = captions.findIndex((caption) => caption.id === event.id);
  const before = at === -1 ? null : captions[at]!;
  if (before?.final) return captions;
  const caption: Caption =
    event.kind === 'delta'
      ? { id: event.id, role: event.role, text: (before?.text ?? '') + event.delta, final: false }
      : {
          id: event.id,
          role: event.role,
          text: (event.transcript ?? before?.text ?? '').trim(),
          final: true,
        };
  if (caption.final && caption.text === '') {
    return at === -1 ? captions : captions.filter((_, index) => index !== at);
  }
  if (at !== -1) return captions.map((old, index) => (index === at ? caption : old));
  const last = captions.at(-1);
  const next =
    caption.role === 'user' && last !== undefined && last.role === 'agent' && !last.final
      ? [...captions.slice(0, -1), caption, last]
      : [...captions, caption];
  return next.length > CAPTIONS_MAX ? next.slice(-CAPTIONS_MAX) : next;
}
