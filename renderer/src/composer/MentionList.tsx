import type { Member } from '../../../src/shared/chat/records.js';
import { Avatar } from '../kit/Avatar.js';

export type MentionListProps = {
  /** The list's element id, which the text field names as the list it controls. */
  id?: string;
  candidates: readonly Member[];
  active: number;
  onPick: (member: Member) => void;
};

/** The members a "@" may name; a press picks one and the text field keeps the focus. */
export function MentionList({ id, candidates, active, onPick }: MentionListProps) {
  const shown = Math.min(active, candidates.length - 1);
  return (
    <ul className="composer-mentions" role="listbox" id={id} data-testid="mention-list">
      {candidates.map((member, index) => (
        <li
          key={member.userId}
          role="option"
          aria-selected={index === shown}
          data-active={index === shown}
          data-user-id={member.userId}
          onPointerDown={(event) => event.preventDefault()}
          onClick={() => onPick(member)}
        >
          <Avatar name={member.name} agent={member.isAi} picture={member.avatar} />
          <span className="composer-mentions__name">{member.name}</span>
          <bdi className="composer-mentions__handle" dir="ltr">
            @{member.mirlId}
          </bdi>
        </li>
      ))}
    </ul>
  );
}
