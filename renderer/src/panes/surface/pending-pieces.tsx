// Stand-ins for the media surfaces until they are built: each draws an empty box.
import type { Attachment, Message } from '../../../../src/shared/messages/message.js';
import type { Conversation, Transcript } from '../../../../src/shared/chat/records.js';

export type TranscriptRead =
  | { readonly state: 'loading' }
  | { readonly state: 'failed' }
  | { readonly state: 'loaded'; readonly transcript: Transcript; readonly lines: readonly Message[] };

export function useTranscript(_item: { domainId: number; messageId: string } | null): {
  read: TranscriptRead | null;
  retry: () => void;
} {
  return { read: null, retry: () => {} };
}

export function SongSurface(_props: { message: Message }) {
  return <div className="vm-surface__empty" />;
}

export function VideoSurface(_props: { message: Message; attachment: Attachment }) {
  return <div className="vm-surface__empty" />;
}

export function ImageSurface(_props: { message: Message; attachment: Attachment }) {
  return <div className="vm-surface__empty" />;
}

export function TranscriptSurface(_props: {
  conversation: Conversation;
  read: TranscriptRead;
  onRetry: () => void;
}) {
  return <div className="vm-surface__empty" />;
}
