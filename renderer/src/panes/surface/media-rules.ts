// What the picture, song, video and transcript surfaces read of their message.
import type { Transcript } from '../../../../src/shared/chat/records.js';
import type { Attachment, Message } from '../../../../src/shared/messages/message.js';
import type { PayloadOf } from '../../../../src/shared/messages/payloads.js';
import { drawnRows } from '../../timeline/list-rules.js';

/** The lyrics as stanzas of trimmed lines: an empty line ends a stanza, and empty stanzas are dropped. */
export function lyricStanzas(lyrics: string | null | undefined): string[][] {
  if (typeof lyrics !== 'string') return [];
  const stanzas: string[][] = [];
  let stanza: string[] = [];
  for (const raw of lyrics.split(/\r?\n/)) {
    const line = raw.trim();
    if (line !== '') {
      stanza.push(line);
      continue;
    }
    if (stanza.length > 0) stanzas.push(stanza);
    stanza = [];
  }
  if (stanza.length > 0) stanzas.push(stanza);
  return stanzas;
}

/** The lines a transcript shows: timeline rows with a text that says something. */
export function transcriptLines(transcript: Pick<Transcript, 'messages'>): Message[] {
  return drawnRows(transcript.messages).filter(
    (message) => message.body.kind === 'text' && message.body.text.trim() !== '',
  );
}

export type MusicPayload = PayloadOf<'music'>;

/** The song's payload, when the message is a song. */
export function musicOf(message: Message): MusicPayload | null {
  return message.body.kind === 'music' ? message.body.payload : null;
}

/** The generated video's title, else the file's name. */
export function videoTitleOf(message: Message, attachment: Attachment): string {
  const title = message.body.kind === 'generated_video' ? message.body.payload.title : null;
  return typeof title === 'string' && title !== '' ? title : attachment.name;
}

/** A song's length in seconds: the player's once known, else the payload's, else the file's. */
export function songSeconds(
  playerDuration: number,
  payload: MusicPayload | null,
  attachment: Attachment,
): number {
  if (Number.isFinite(playerDuration) && playerDuration > 0) return playerDuration;
  const ms = payload?.duration_ms;
  if (typeof ms === 'number' && ms > 0) return ms / 1000;
  return attachment.durationMs > 0 ? attachment.durationMs / 1000 : 0;
}

/** The part played, from 0 to 1 (0 without a length). */
export function songProgress(position: number, duration: number): number {
  if (!(duration > 0) || !Number.isFinite(position)) return 0;
  return Math.min(Math.max(position / duration, 0), 1);
}
