// Where the work panes stand until they are built: each an empty region the home screen and the rows can
// place, with the properties they will be given.
import type { CodeChanges } from '../../../src/shared/messages/markers.js';
import type { Message } from '../../../src/shared/messages/message.js';

/** The changed files of an agent's code turn, under its message. */
export function CodeChangesCard(_props: { message: Message; codeChanges: CodeChanges }) {
  return <div className="stand-in" data-testid="code-changes-card" />;
}
