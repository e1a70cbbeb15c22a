import { readJsonObject } from '../../http/body.js';
import { Refusal, invalidRequest } from '../../http/refusal.js';
import { storePageVersion, pagePolicy } from '../../chat/pages.js';
import type { StoredMessage } from '../../store/messages.js';
import type { GalleryKind } from '../../store/records.js';
import type { TaskRow } from '../../store/tasks.js';
import { queueItem } from './tasks.js';
import { TEMPLATES } from '../../templates/gallery.js';
import type { RouteTable, ServiceContext } from '../context.js';
import { MAX_JSON_BYTES } from '../context.js';
import type { ApiRequest } from '../request.js';
import { boundedInt, idValue, positiveId } from '../query.js';

const ARTIFACTS_MAX = 40;
const GALLERY_MAX = 60;
const SCHEDULE_MAX_DAYS = 92;
const DAY_MS = 86_400_000;

/** An ISO 8601 date-time with a "Z" or a numeric offset; a time without one names no instant. */
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/u;

const GALLERY_KINDS: Record<string, GalleryKind | undefined> = { audiovisual: 'audiovisual', file: 'file' };

/** What an agent has on record for the person, a conversation's gallery, and the page templates. */
export function registerRecordRoutes(routes: RouteTable, context: ServiceContext): void {
  const { authenticator, records, tasks, wireRows, rooms, templateSwitches: switches } = context;
  const { messages } = rooms;

  /** An agent the person shares a conversation with; any other id names nothing to them. */
  const agentOf = (request: ApiRequest, personId: number): number => {
    const id = positiveId(request.params['user_id']);
    if (id === null || rooms.conversations.agent(id) === null || !records.shares(personId, id)) {
      throw new Refusal(404, 'not_found', 'there is no such agent');
    }
    return id;
  };

  const instant = (request: ApiRequest, name: string): number => {
    const text = request.query.get(name) ?? '';
    const at = INSTANT.test(text) ? Date.parse(text) : Number.NaN;
    if (Number.isNaN(at)) throw invalidRequest(`${name} must be a date-time with a "Z" or an offset`);
    return at;
  };

  const before = (request: ApiRequest): bigint | null => {
    const text = request.query.get('before');
    return text === null || text === '' ? null : idValue(text, 'before');
  };

  /** The rows as the reader reads them, with their files, and the cursor of the next page. */
  const page = (ids: string[], limit: number, reader: number): Record<string, unknown> => {
    const rows = ids
      .map((id) => messages.byId(BigInt(id)))
      .filter((row): row is StoredMessage => row !== null);
    return {
      messages: wireRows.forReader(rows, reader),
      media_attachments: wireRows.attachmentsOf(rows),
      next_before: ids.length === limit ? (ids[ids.length - 1] ?? null) : null,
    };
  };

  routes.add('GET', '/api/chat/ai-agents/{user_id}/schedule', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      const agentId = agentOf(request, account.id);
      const from = instant(request, 'from');
      const to = instant(request, 'to');
      if (to <= from || to - from > SCHEDULE_MAX_DAYS * DAY_MS) {
        throw invalidRequest(`to must be after from, at most ${SCHEDULE_MAX_DAYS} days later`);
      }
      // Compared as instants: the stored times and both bounds are in the one UTC form.
      const fromText = new Date(from).toISOString();
      const toText = new Date(to).toISOString();
      const { ids, earlier } = records.scheduled(account.id, agentId, fromText, toText);
      const items = ids
        .map((id) => tasks.byId(BigInt(id)))
        .flatMap((task) => (task === null ? [] : [queueItem(task, tasks.childCount(task.id))]));
      request.json(200, { data: { from: fromText, to: toText, items, has_earlier: earlier } });
    },
  });

  /** A record's conversation as the profile names it: the person's own DM with the agent apart. */
  const conversationOf = (domainId: number, personId: number, agentId: number): Record<string, unknown> => {
    const conversation = rooms.conversations.byId(domainId);
    if (conversation === null) return { kind: 'group', title: '' };
    const own = rooms.conversations.agent(agentId)?.ownerId === personId;
    if (conversation.kind === 'dm') {
      return { kind: own ? 'owner_dm' : 'dm', title: rooms.conversations.agent(agentId)?.name ?? '' };
    }
    return { kind: conversation.kind, title: conversation.name };
  };

  routes.add('GET', '/api/chat/ai-agents/{user_id}/goals', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      const agentId = agentOf(request, account.id);
      const items = records
        .openGoals(account.id, agentId)
        .map((id) => tasks.byId(BigInt(id)))
        .flatMap((task) => (task === null ? [] : [goalEntry(task)]))
        .map((goal) => ({ ...goal, conversation: conversationOf(goal.domain_id, account.id, agentId) }));
      request.json(200, { data: { items } });
    },
  });

  routes.add('GET', '/api/chat/ai-agents/{user_id}/artifacts', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      const agentId = agentOf(request, account.id);
      const limit = boundedInt(request.query, 'limit', {
        min: 1,
        max: ARTIFACTS_MAX,
        fallback: ARTIFACTS_MAX,
      });
      const ids = records.artifacts(account.id, agentId, before(request), limit);
      const rows = ids
        .map((id) => messages.byId(BigInt(id)))
        .filter((row): row is StoredMessage => row !== null);
      const files = wireRows.attachmentsOf(rows);
      const wire = wireRows.forReader(rows, account.id);
      const items = rows.map((row, n) => ({
        ...wire[n],
        message_id: row.id,
        domain_id: row.domainId,
        message_type: row.messageType,
        content: wireRows.openedText(row) ?? '',
        prompt: promptOf(row),
        attachments: files[row.id] ?? [],
        created_at: row.createdAt,
        conversation: conversationOf(row.domainId, account.id, agentId),
      }));
      request.json(200, {
        data: {
          items,
          media_attachments: files,
          next_before: ids.length === limit ? (ids[ids.length - 1] ?? null) : null,
        },
      });
    },
  });

  /** The person's words the row answers, when it answers some. */
  const promptOf = (row: StoredMessage): string | null => {
    if (row.aiResponseToId === null) return null;
    const asked = messages.byId(BigInt(row.aiResponseToId));
    return asked === null ? null : wireRows.openedText(asked);
  };

  routes.add('GET', '/api/chat/ai-view/domains/{domain_id}/media', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      const domainId = positiveId(request.params['domain_id']);
      const member = domainId === null ? null : rooms.conversations.member(domainId, account.id);
      if (domainId === null || member === null || member.isAi) {
        throw new Refusal(404, 'not_found', 'there is no such conversation');
      }
      const kind = GALLERY_KINDS[request.query.get('kind') ?? ''];
      if (kind === undefined) throw invalidRequest('kind must be "audiovisual" or "file"');
      const limit = boundedInt(request.query, 'limit', { min: 1, max: GALLERY_MAX, fallback: GALLERY_MAX });
      const cleared = member.clearedUpToId === null ? null : BigInt(member.clearedUpToId);
      request.json(200, {
        data: page(records.gallery(domainId, kind, cleared, before(request), limit), limit, account.id),
      });
    },
  });

  routes.add('GET', '/api/chat/reza/templates', {
    gated: true,
    run(request) {
      authenticator.authenticate(request);
      request.json(200, {
        templates: TEMPLATES.map(({ id, kind, title, summary, attribution }) => ({
          id,
          kind,
          title,
          summary,
          attribution,
        })),
      });
    },
  });

  routes.add('POST', '/api/chat/reza/templates/{template_id}/install', {
    gated: true,
    async run(request) {
      const { account } = authenticator.authenticate(request);
      const body = await readJsonObject(request.req, MAX_JSON_BYTES);
      const template = TEMPLATES.find((entry) => entry.id === request.params['template_id']);
      if (template === undefined || template.kind !== 'page') {
        throw new Refusal(404, 'template_not_found', 'there is no such page template');
      }
      const domainId = positiveId(body['domain_id']);
      if (domainId === null) throw invalidRequest('domain_id must be a conversation id');
      const conversation = rooms.visible(domainId, account.id);
      const members = conversation === null ? [] : rooms.conversations.members(domainId);
      const agent = members.find((entry) => entry.isAi);
      const owned = agent === undefined ? null : rooms.conversations.agent(agent.userId);
      if (conversation?.kind !== 'dm' || owned === null || owned.ownerId !== account.id) {
        throw new Refusal(
          403,
          'template_target_not_allowed',
          'a template is installed into a DM with one of your agents',
        );
      }
      if (records.pageCount(account.id) >= switches.pageQuota) {
        throw new Refusal(403, 'page_quota_reached', 'your pages are at their quota');
      }
      const stored = storePageVersion(
        context,
        { domainId, senderId: owned.id, ownerId: account.id, html: template.html, title: template.title },
        pagePolicy(context.config),
      );
      const id = (text: string): string | number => (switches.numericIds ? Number(text) : text);
      request.json(200, { message_id: id(stored.row.id), version_id: id(stored.versionId) });
    },
  });
}

/** An open goal as the agent's profile lists it; `when` is the time the service words for it. */
function goalEntry(task: TaskRow): {
  id: string;
  goal_id: string;
  domain_id: number;
  short_id: unknown;
  title: string;
  when: string;
} {
  const fields = task.fields;
  const trigger = fields['trigger'] as { when?: unknown } | undefined;
  const when =
    typeof fields['when'] === 'string'
      ? fields['when']
      : typeof trigger?.when === 'string'
        ? trigger.when
        : (task.fireAt ?? '');
  const title = [fields['title'], fields['content']].find((text) => typeof text === 'string');
  return {
    // `id` as the records reader of the last stage keyed them; `goal_id` as the profile reads them.
    id: task.id,
    goal_id: task.id,
    domain_id: task.domainId,
    short_id: fields['short_id'] ?? null,
    title: (title as string | undefined) ?? '',
    when,
  };
}
