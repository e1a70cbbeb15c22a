// The Notes tab: the person's own notes as a conversation pane, its tool keys drawn into the column head.
import { useEffect } from 'react';
import { ConversationPane } from '../../conversation/ConversationPane.js';
import { openNotes, useChat } from '../../store/chat.js';

export function NotesTab({ tools }: { readonly tools: HTMLElement | null }) {
  const notesConversation = useChat(
    (state) => state.conversations.find((conversation) => conversation.kind === 'self') ?? null,
  );
  const notes = useChat((state) => state.notes);
  useEffect(() => {
    void openNotes().catch(() => {});
  }, []);
  if (notesConversation === null)
    return <div className="vm-task-column__waiting" aria-busy="true" data-testid="notes-waiting" />;
  return (
    <ConversationPane
      conversation={notesConversation}
      open={notes !== null && notes.domainId === notesConversation.domainId ? notes : null}
      place="notes"
      toolsSlot={tools}
    />
  );
}
