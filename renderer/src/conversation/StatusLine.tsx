import { useEffect, useMemo } from 'react';
import type { Conversation, Member } from '../../../src/shared/chat/records.js';
import { useConnectionState } from '../foot/connection.js';
import { conversationStatus, type StatusInput } from '../rules/status-line.js';
import { leadAgentOf, loadCodeStatus, useCodeStatus, type ProjectView } from '../store/code-status.js';
import { useClock, usePresence } from '../store/presence.js';
import { useLocale, useTranslate } from '../store/translate.js';

/** The host of a code conversation's workspace, read loosely from the service's view. */
function remoteHost(view: ProjectView | null): { name: string; online: boolean } | null {
  const host = view?.remote?.host;
  if (host === null || host === undefined || typeof host !== 'object') return null;
  const name =
    typeof host['name'] === 'string'
      ? host['name']
      : typeof host['hostname'] === 'string'
        ? host['hostname']
        : '';
  if (name === '') return null;
  return { name, online: host['online'] === true };
}

function runningTabs(view: ProjectView | null): number {
  if (view === null) return 0;
  const tabs = view.local !== null ? view.local.terminals : (view.remote?.status?.tabs ?? []);
  return tabs.filter((tab) => tab.state === 'running').length;
}

/** The conversation's one line of state: presence, last seen, members, or the code host. */
export function StatusLine({
  conversation,
  members,
  me,
}: {
  conversation: Conversation;
  members: ReadonlyMap<number, Member>;
  me: number;
}) {
  const t = useTranslate();
  const locale = useLocale();
  const code = conversation.mode === 'code';
  const { domainId } = conversation;
  useEffect(() => {
    if (code) void loadCodeStatus(domainId).catch(() => {});
  }, [code, domainId]);
  const status = useCodeStatus(code ? domainId : null);
  const watched =
    conversation.kind === 'dm' && conversation.peer !== null
      ? conversation.peer.user_id
      : leadAgentOf(conversation, members.values(), me);
  const item = usePresence(watched);
  const clock = useClock(item);
  const connection = useConnectionState();
  const line = useMemo(() => {
    const input: StatusInput = {
      connection:
        connection === 'offline' ? 'offline' : connection === 'connecting' ? 'connecting' : 'online',
      kind: conversation.kind,
      memberCount: conversation.memberCount,
      members:
        conversation.kind === 'group'
          ? [...members.values()].map((member) => ({
              userId: member.userId,
              isAi: member.isAi,
              ownerId: member.ownerId,
            }))
          : [],
      me,
      item: item !== null && item.user_id === watched ? item : null,
      ...(code ? { code: { host: remoteHost(status), running: runningTabs(status) } } : {}),
    };
    return conversationStatus(input, t, { ...clock, locale });
  }, [connection, conversation, members, me, item, watched, code, status, t, clock, locale]);
  if (line === null) return null;
  return (
    <p
      className="vm-status-line"
      data-testid="conversation-status"
      data-working={line.working ? 'true' : undefined}
    >
      <span className="vm-status-line__text">{line.text}</span>
      {line.working && (
        <span className="vm-working-dots" data-testid="working-dots" aria-hidden="true">
          <span />
          <span />
          <span />
        </span>
      )}
    </p>
  );
}
