// The task column beside a conversation. Its head holds the person's strip with the Notes tab and the slot
// the tab's tool keys go into; the Notes tab draws the person's own notes as a conversation pane.
import { useEffect, useState } from 'react';
import type { Conversation } from '../../../src/shared/chat/records.js';
import { ConversationPane } from '../conversation/ConversationPane.js';
import { classes } from '../kit/classes.js';
import { Glyph } from '../kit/Glyph.js';
import { keyClasses } from '../kit/keys.js';
import { openNotes, useChat } from '../store/chat.js';
import { selectTaskTab } from '../store/layout.js';
import { useTranslate } from '../store/translate.js';

/** The person's Notes in the task column, with its tool keys drawn into `tools`. */
export function NotesTab({ tools }: { tools: HTMLElement | null }) {
  const notesConversation = useChat(
    (state) => state.conversations.find((conversation) => conversation.kind === 'self') ?? null,
  );
  const notes = useChat((state) => state.notes);
  useEffect(() => {
    void openNotes().catch(() => {});
  }, []);
  if (notesConversation === null) return <div className="vm-task-column__waiting" aria-busy="true" />;
  return (
    <ConversationPane
      conversation={notesConversation}
      open={notes !== null && notes.domainId === notesConversation.domainId ? notes : null}
      place="notes"
      toolsSlot={tools}
    />
  );
}

/** The tasks pane of the conversation on screen; until its other tabs exist, it shows Notes. */
export function TaskColumn({ conversation }: { conversation: Conversation }) {
  const t = useTranslate();
  const [tools, setTools] = useState<HTMLElement | null>(null);
  // Every other tab falls back to Notes while the column has no agent, project or calendar tab.
  const notesShown = true;
  return (
    <div className="vm-task-column" data-testid="task-column" data-domain={conversation.domainId}>
      <div className="vm-task-column__head">
        <div className="vm-task-column__strip">
          <span className="vm-task-column__lead">{t('account.security.badge_me')}</span>
          <div role="tablist" aria-label={t('account.security.badge_me')}>
            <button
              type="button"
              role="tab"
              aria-selected={notesShown}
              aria-label={t('notes.title')}
              title={t('notes.title')}
              className={classes(keyClasses.key, notesShown && keyClasses.lit)}
              data-testid="task-tab-notes"
              onClick={() => selectTaskTab('notes')}
            >
              <Glyph name="bolt" />
            </button>
          </div>
        </div>
        <div className="vm-task-column__tools" ref={setTools} />
      </div>
      <div className="vm-task-column__body">{notesShown && <NotesTab tools={tools} />}</div>
    </div>
  );
}
