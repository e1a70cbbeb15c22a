import { isAnswering, type LiveState } from '../../shared/chat/live.js';
import type { RemarkStore } from '../account/types.js';
import type { BrowserExecutor } from '../browse/types.js';
import type { CalendarService } from '../calendar/types.js';
import type { CallService } from '../calls/types.js';
import type { ArtifactDrafts } from '../canvas/types.js';
import type {
  ChatHooks,
  ChatStreamEvent,
  Conversation,
  Member,
  MessageChanges,
  ServerLink,
} from '../chat/types.js';
import type { CodeProjects } from '../code/types.js';
import type { LocalTools } from '../local-tools/types.js';
import type { Logger } from './logger.js';

/** The consumers of the account's stream events beyond the account runtime, each read at call time. */
export type RouterTargets = {
  drafts(): Pick<ArtifactDrafts, 'handle'> | null;
  remarks(): Pick<RemarkStore, 'handle'> | null;
  browser(): Pick<BrowserExecutor, 'handleEvent'> | null;
  localTools(): Pick<LocalTools, 'handleEvent'> | null;
  codeProjects(): Pick<CodeProjects, 'handleEvent'> | null;
  calls(): Pick<CallService, 'handleEvent'> | null;
  calendar(): Pick<CalendarService, 'changed'> | null;
  broadcast(channel: string, payload: unknown): void;
  /** The "app" logger: a consumer that throws is told here and the others still hear the event. */
  log: Logger;
};

/**
 * One stream event, after the chat service, the tasks and the presence have seen it: the drafts and the
 * remarks may consume it; the browser, the local tools, the code projects and the calls all hear it; the
 * connector and calendar changes reach the windows, the calendar service first.
 */
export function routeStreamEvent(targets: RouterTargets, event: ChatStreamEvent): void {
  const { type, data } = event;
  const consumes = (
    name: string,
    consumer: { handle(type: string, data: unknown): boolean } | null,
  ): boolean => {
    if (consumer === null) return false;
    try {
      return consumer.handle(type, data) === true;
    } catch (error) {
      targets.log.error(`the ${name} failed on a stream event`, { type, error: String(error) });
      return false;
    }
  };
  if (consumes('drafts', targets.drafts())) return;
  if (consumes('remarks', targets.remarks())) return;
  const hearers: [string, Pick<BrowserExecutor, 'handleEvent'> | null][] = [
    ['browser', targets.browser()],
    ['local tools', targets.localTools()],
    ['code projects', targets.codeProjects()],
    ['calls', targets.calls()],
  ];
  for (const [name, hearer] of hearers) {
    try {
      hearer?.handleEvent(type, data);
    } catch (error) {
      targets.log.error(`the ${name} failed on a stream event`, { type, error: String(error) });
    }
  }
  if (type === 'connector_changed') {
    targets.broadcast('connectors:changed', true);
  } else if (type === 'calendar_changed') {
    try {
      targets.calendar()?.changed();
    } catch (error) {
      targets.log.error('the calendar failed on a stream event', { type, error: String(error) });
    }
    targets.broadcast('calendar:changed', true);
  }
}

/** What the chat hooks reach besides the windows. */
export type ChatHookTargets = {
  userId: number;
  online(): boolean;
  consent: { readonly allowsAI: boolean; snapshot(): { status: string }; check(): Promise<void> };
  notices: {
    withdrawRead(domainId: number, messageId: string): void;
    announce(userId: number, changes: MessageChanges): Promise<void> | void;
  };
  codeProjects(): Pick<CodeProjects, 'conversations'> | null;
  browser(): Pick<BrowserExecutor, 'turn'> | null;
  remarks(): Pick<RemarkStore, 'load'> | null;
  setBadge(count: number): void;
  badgeCount(list: readonly Conversation[]): number;
  route(event: ChatStreamEvent): void;
  broadcast(channel: string, payload: unknown): void;
  log: Logger;
};

function isCodeConversation(conversation: Conversation): boolean {
  return conversation.mode === 'code';
}

/** The hooks the account's chat service is built with. */
export function chatHooks(targets: ChatHookTargets): ChatHooks {
  const { broadcast, log } = targets;
  return {
    online: () => targets.online(),
    aiConsent: () => {
      const { consent } = targets;
      if (consent.allowsAI) return true;
      if (consent.snapshot().status === 'unknown') void consent.check().catch(() => undefined);
      return false;
    },
    onReadElsewhere: (domainId: number, messageId: string) =>
      targets.notices.withdrawRead(domainId, messageId),
    onSendNotice: (notice: unknown) => broadcast('chat:sendNotice', notice),
    onConversations: (list: readonly Conversation[]) => {
      broadcast('chat:conversations', list);
      // An empty list is a list not read yet, not one without code groups.
      if (list.length > 0) {
        targets.codeProjects()?.conversations(list.filter(isCodeConversation).map((c) => c.domainId));
      }
      targets.setBadge(targets.badgeCount(list));
    },
    onMessages: (changes: MessageChanges) => {
      broadcast('chat:messages', changes);
      void Promise.resolve(targets.notices.announce(targets.userId, changes)).catch((error: unknown) =>
        log.warn('a new-message notice failed', error),
      );
    },
    onLive: (state: LiveState) => {
      broadcast('chat:live', state);
      targets.browser()?.turn(state.domainId, isAnswering(state));
    },
    onLink: (link: ServerLink) => broadcast('chat:link', link),
    onMembers: (domainId: number, members: readonly Member[]) =>
      broadcast('chat:membersChanged', { domainId, members }),
    onEvent: (event: ChatStreamEvent) => targets.route(event),
    onReconnected: () => {
      void targets.consent
        .check()
        .catch(() => undefined)
        .then(() => targets.remarks()?.load())
        .catch((error: unknown) => log.warn('the remarks could not be read', error));
    },
  };
}
