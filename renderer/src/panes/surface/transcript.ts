// A voice chat's transcript, read from the service for each key and attempt; never kept beyond that.
import { useCallback, useEffect, useState } from 'react';
import type { Transcript } from '../../../../src/shared/chat/records.js';
import type { Message } from '../../../../src/shared/messages/message.js';
import { ipcInvoke } from '../../ipc/client.js';
import { transcriptLines } from './media-rules.js';

export type TranscriptRead =
  | { readonly state: 'loading' }
  | { readonly state: 'loaded'; readonly transcript: Transcript; readonly lines: readonly Message[] }
  | { readonly state: 'failed' };

export type TranscriptItem = { readonly domainId: number; readonly messageId: string };

const LOADING: TranscriptRead = Object.freeze({ state: 'loading' });
const FAILED: TranscriptRead = Object.freeze({ state: 'failed' });

type Stored = { readonly key: string; readonly attempt: number; readonly read: TranscriptRead };

/** The transcript of a voice chat record, or null without an item; `retry` reads it again. */
export function useTranscript(item: TranscriptItem | null): {
  readonly read: TranscriptRead | null;
  readonly retry: () => void;
} {
  const domainId = item?.domainId ?? null;
  const messageId = item?.messageId ?? null;
  const key = domainId === null || messageId === null ? null : `${domainId}:${messageId}`;
  const [attempt, setAttempt] = useState(0);
  const [stored, setStored] = useState<Stored | null>(null);

  useEffect(() => {
    if (key === null || domainId === null || messageId === null) return;
    let live = true;
    const keep = (read: TranscriptRead) => {
      if (live) setStored({ key, attempt, read });
    };
    ipcInvoke('transcript:read', { domainId, messageId }).then(
      (transcript) => keep({ state: 'loaded', transcript, lines: transcriptLines(transcript) }),
      () => keep(FAILED),
    );
    return () => {
      live = false;
    };
  }, [key, domainId, messageId, attempt]);

  const retry = useCallback(() => setAttempt((count) => count + 1), []);
  if (key === null) return { read: null, retry };
  // A result of another key or an earlier attempt is not shown: the new read is loading.
  const read = stored !== null && stored.key === key && stored.attempt === attempt ? stored.read : LOADING;
  return { read, retry };
}
