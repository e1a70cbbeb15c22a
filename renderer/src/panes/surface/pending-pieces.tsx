// Stand-ins for the map and media surfaces until they are built: each draws an empty box.
import type { Attachment, Message } from '../../../../src/shared/messages/message.js';
import type { Conversation, Transcript } from '../../../../src/shared/chat/records.js';
import type { CanvasItem } from '../../store/canvas-items.js';

export type TranscriptRead =
  | { readonly state: 'loading' }
  | { readonly state: 'failed' }
  | { readonly state: 'loaded'; readonly transcript: Transcript; readonly lines: readonly Message[] };

export function useGeoCard(_item: CanvasItem | null): Message | null {
  return null;
}

export function useTranscript(_item: { domainId: number; messageId: string } | null): {
  read: TranscriptRead | null;
  retry: () => void;
} {
  return { read: null, retry: () => {} };
}

export function MapSearch(_props: { onListChange: (open: boolean) => void }) {
  return null;
}

export function LocateMeKey(_props: { onNotice: (text: string | null) => void }) {
  return null;
}

export function SurfaceMap(_props: { card: Message | null; still: boolean }) {
  return <div className="vm-surface__empty" />;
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
