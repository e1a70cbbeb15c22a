// A voice chat's transcript: its caption and its lines drawn as timeline rows that can only be read.
import { useMemo } from 'react';
import type { Conversation, Member } from '../../../../src/shared/chat/records.js';
import { Button } from '../../kit/Button.js';
import { formatDuration } from '../../rules/format.js';
import { clockTime, dayLabel } from '../../rules/time.js';
import { useTranslate } from '../../store/translate.js';
import { MessageRow } from '../../timeline/MessageRow.js';
import { useSenderNaming } from '../../timeline/naming.js';
import { PASSIVE_ROW_ACTIONS, RowContextValue, type RowContext } from '../../timeline/row-context.js';
import type { TranscriptRead } from './transcript.js';

export { useTranscript, type TranscriptItem, type TranscriptRead } from './transcript.js';

/** A transcript names its rows without the members list: the reader, the DM's peer, else the generic words. */
export const NO_MEMBERS: ReadonlyMap<number, Member> = new Map();

export type TranscriptSurfaceProps = {
  readonly conversation: Conversation;
  readonly read: TranscriptRead;
  readonly onRetry: () => void;
};

/** The context of rows that are only read: no actions, no picking, no links, jumps or profiles. */
export function useReadOnlyRows(conversation: Conversation): RowContext {
  const naming = useSenderNaming(conversation, NO_MEMBERS);
  return useMemo(
    (): RowContext => ({
      ...naming,
      ...PASSIVE_ROW_ACTIONS,
      readOnly: true,
      conversation,
      openLink: () => {},
    }),
    [naming, conversation],
  );
}

export function TranscriptSurface({ conversation, read, onRetry }: TranscriptSurfaceProps) {
  const t = useTranslate();
  const rows = useReadOnlyRows(conversation);
  if (read.state === 'loading') {
    return (
      <div className="vm-transcript-surface vm-transcript-surface--centre" data-testid="transcript-surface">
        <span className="vm-spinner" role="progressbar" aria-busy="true" data-testid="transcript-spinner" />
      </div>
    );
  }
  if (read.state === 'failed') {
    return (
      <div className="vm-transcript-surface vm-transcript-surface--centre" data-testid="transcript-surface">
        <p role="alert" className="vm-transcript-surface__alert">
          {t('voice_chat.transcript_failed')}
        </p>
        <Button tone="secondary" onClick={onRetry} data-testid="transcript-retry">
          {t('common.retry')}
        </Button>
      </div>
    );
  }
  const { transcript, lines } = read;
  const caption = `${dayLabel(t, transcript.startedAt)} ${clockTime(transcript.startedAt)} · ${formatDuration(transcript.durationSec)}`;
  return (
    <div className="vm-transcript-surface" data-testid="transcript-surface">
      <h3 className="vm-transcript-surface__caption" data-testid="transcript-caption">
        {caption}
      </h3>
      {lines.length === 0 ? (
        <p className="vm-transcript-surface__empty">{t('voice_chat.transcript_empty')}</p>
      ) : (
        <RowContextValue.Provider value={rows}>
          <div className="vm-transcript-surface__rows" data-testid="transcript-rows">
            {lines.map((message) => (
              <MessageRow key={message.id} message={message} highlighted={false} swipe={0} />
            ))}
          </div>
        </RowContextValue.Provider>
      )}
    </div>
  );
}
