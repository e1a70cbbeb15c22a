import { useState } from 'react';
import agentArt from '../assets/agent.svg';
import type { Face } from '../rules/shared.js';
import { wholeNumberFormat } from '../rules/format.js';
import { avatarUrl } from '../rules/media.js';
import { useLocale } from '../store/translate.js';
import { Glyph } from './Glyph.js';

export type AvatarProps = {
  name: string;
  agent?: boolean;
  /** The look of the face where it stands ("chip" in stacks and rows). */
  variant?: string;
  /** "mine" for the reader's own face, "count" for a stack's count, else "other". */
  role?: string;
  picture?: string | null;
};

function initialOf(name: string): string {
  const first = Array.from(name.trim())[0];
  return first === undefined ? '@' : first.toUpperCase();
}

/** A face, hidden from assistive technology: the picture, else the agent art or the name's initial. */
export function Avatar({
  name,
  agent = false,
  variant = 'chip',
  role = 'other',
  picture = null,
}: AvatarProps) {
  const url = avatarUrl(picture);
  // The one address that failed; a new address is tried again.
  const [failed, setFailed] = useState<string | null>(null);
  const shown = url !== null && failed !== url;
  return (
    <span
      className="vm-avatar"
      aria-hidden="true"
      data-variant={variant}
      data-role={role}
      data-agent={agent}
      data-picture={shown}
    >
      {shown ? (
        <img src={url} alt="" draggable={false} onError={() => setFailed(url)} />
      ) : agent ? (
        <img src={agentArt} alt="" draggable={false} />
      ) : (
        <span className="vm-avatar__initial">{initialOf(name)}</span>
      )}
    </span>
  );
}

export type OwnFace = { name: string; avatar: string | null };

/** Stacks show a count chip beyond this many members. */
const STACK_COUNT_FROM = 3;

/** A group's stack: the reader's face, the chosen faces, and the member count when more than three. */
export function AvatarStack({ me, faces, count }: { me: OwnFace; faces: readonly Face[]; count: number }) {
  const locale = useLocale();
  if (faces.length === 0) {
    return (
      <span className="vm-avatar-stack">
        <span className="vm-avatar" aria-hidden="true" data-variant="chip" data-role="other">
          <Glyph name="person-2" />
        </span>
      </span>
    );
  }
  return (
    <span className="vm-avatar-stack">
      <Avatar name={me.name} picture={me.avatar} role="mine" />
      {faces.map((face) => (
        <Avatar key={face.userId} name={face.name} agent={face.isAi} picture={face.avatar} />
      ))}
      {count > STACK_COUNT_FROM && (
        <span className="vm-avatar" aria-hidden="true" data-variant="chip" data-role="count">
          <span className="vm-avatar__initial">{wholeNumberFormat(locale).format(count)}</span>
        </span>
      )}
    </span>
  );
}

/** What a conversation's face is drawn from. */
export type AvatarConversation = {
  kind: 'self' | 'dm' | 'group';
  memberCount: number;
  faces: readonly Face[] | null;
  peer: { avatar?: string | null; is_ai?: boolean } | null;
};

/** A group's stack, a DM's peer named by the conversation's title, nothing for the own notes. */
export function ConversationAvatar({
  conversation,
  title,
  me,
}: {
  conversation: AvatarConversation;
  title: string;
  me: OwnFace;
}) {
  if (conversation.kind === 'group') {
    return <AvatarStack me={me} faces={conversation.faces ?? []} count={conversation.memberCount} />;
  }
  if (conversation.kind === 'dm') {
    return (
      <Avatar
        name={title}
        agent={conversation.peer?.is_ai === true}
        picture={conversation.peer?.avatar ?? null}
      />
    );
  }
  return null;
}
