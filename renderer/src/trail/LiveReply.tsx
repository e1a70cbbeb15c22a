import { useMemo } from 'react';
import type { LiveSegment } from '../../../src/shared/chat/live.js';
import { Glyph } from '../kit/Glyph.js';
import { Avatar } from '../kit/Avatar.js';
import { Markdown } from '../markdown/Markdown.js';
import { clockTime } from '../rules/time.js';
import { useChat } from '../store/chat.js';
import { leadAgentOf } from '../store/code-status.js';
import { useRowContext } from '../timeline/row-context.js';
import { TrailBlock } from './TrailBlock.js';

/** One streaming reply of the conversation's agent: its trail row and its words. */
export function LiveReply({ segment }: { segment: LiveSegment }) {
  const row = useRowContext();
  const expandThinking = useChat((state) => state.expandThinking);
  const members = useChat((state) => state.members);
  const me = useChat((state) => state.me);
  const conversation = row?.conversation ?? null;
  const agentId =
    conversation === null
      ? 0
      : conversation.kind === 'dm' && conversation.peer !== null
        ? conversation.peer.user_id
        : (leadAgentOf(conversation, members.values(), me) ?? 0);
  const sender = { domainId: segment.domainId, senderUserId: agentId, senderAiUserId: agentId };
  const name = row?.nameOf(sender) ?? '';
  const picture = row?.pictureOf(sender) ?? null;
  const openLink = row?.openLink;
  const onLink = useMemo(
    () => (openLink === undefined ? undefined : (url: string) => openLink(null, url)),
    [openLink],
  );
  const live = segment.messageId === null;
  const trail = segment.steps.length > 0 || segment.thinking !== '';
  const face = <Avatar name={name} agent picture={picture} variant="row" role="other" />;
  return (
    <>
      {trail && (
        <div
          className="liveRow"
          role="article"
          aria-label={name}
          tabIndex={-1}
          data-side="other"
          data-role="other"
          data-testid="live-trail"
        >
          {face}
          <div className="liveBubble">
            <TrailBlock
              steps={segment.steps}
              live={live}
              interrupted={false}
              thinking={segment.thinking}
              autoOpen={expandThinking && live && segment.content === ''}
              onLink={onLink}
            />
          </div>
        </div>
      )}
      {(segment.content !== '' || !trail) && (
        <div
          className="liveRow"
          role="article"
          aria-label={`${name}, ${clockTime(segment.startedAt)}`}
          tabIndex={-1}
          data-side="other"
          data-role="other"
          data-live={live ? '' : undefined}
          data-testid="live-reply"
        >
          {face}
          <div className="liveBubble">
            <header className="liveHeader">
              <span className="liveName">{name}</span>
              <span className="liveRule" aria-hidden="true">
                |
              </span>
              <time dateTime={segment.startedAt}>{clockTime(segment.startedAt)}</time>
            </header>
            <Markdown text={segment.content} streaming={live} onLink={onLink} />
            {segment.task !== null && segment.task !== '' && (
              <p className="taskBadge">
                <Glyph name="checklist" />
                <span>{segment.task}</span>
              </p>
            )}
          </div>
        </div>
      )}
    </>
  );
}
