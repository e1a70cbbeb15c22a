import { readJsonObject } from '../../http/body.js';
import { Refusal, invalidRequest } from '../../http/refusal.js';
import type { Conversation } from '../../store/conversations.js';
import type { MemoryRow } from '../../store/memories.js';
import type { RouteTable, ServiceContext } from '../context.js';
import { MAX_JSON_BYTES } from '../context.js';
import type { ApiRequest } from '../request.js';
import { boundedInt, positiveId } from '../query.js';

export const MEMORY_CATEGORIES = ['preference', 'instruction', 'fact', 'decision'] as const;
const MAX_TITLE = 200;
const MAX_CONTENT = 8_000;
const CONVERSATION_TYPE = { notes: 0, dm: 1, group: 2 } as const;
/** Texts that look like credentials: keys of the common providers, bearer tokens, private keys. */
const SECRET =
  /\b(?:sk-[A-Za-z0-9_-]{16,}|AKIA[0-9A-Z]{16}|gh[pousr]_[A-Za-z0-9]{30,}|xox[abprs]-[A-Za-z0-9-]{10,}|Bearer\s+[A-Za-z0-9._~+/-]{20,}=*)|-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]*?-----END [A-Z ]*PRIVATE KEY-----/g;

/** The text with secret-looking tokens taken out, and whether any was. */
export function redact(text: string): { text: string; redacted: boolean } {
  const out = text.replace(SECRET, '[redacted]');
  return { text: out, redacted: out !== text };
}

export const iso = (at: number): string => new Date(at).toISOString();

/** A conversation as a memory row names it. */
export function conversationWire(context: ServiceContext, domainId: number): Record<string, unknown> | null {
  const held = context.rooms.conversations.byId(domainId);
  return held === null
    ? null
    : { domain_id: held.id, conversation_type: CONVERSATION_TYPE[held.kind], name: held.name };
}

export function memoryWire(context: ServiceContext, row: MemoryRow): Record<string, unknown> {
  return {
    id: row.id,
    domain_id: row.domainId,
    ai_user_id: row.aiUserId,
    category: row.category,
    title: row.title,
    skill: row.skill,
    content: row.content,
    origin_class: row.originClass,
    created_at: iso(row.createdAt),
    conversation: conversationWire(context, row.domainId),
  };
}

/** What an agent remembers in one conversation: its owner reads, writes and forgets it. */
export function registerMemoryRoutes(routes: RouteTable, context: ServiceContext): void {
  const { authenticator, memories, rooms, clock } = context;

  const wire = (row: MemoryRow) => memoryWire(context, row);
  const conversationOf = (domainId: number) => conversationWire(context, domainId);

  /** The conversation and agent named, when the reader is a person of it and owns the agent. */
  const scope = (
    request: ApiRequest,
    userId: number,
    values: { domain_id: unknown; ai_user_id: unknown },
  ): { conversation: Conversation; aiUserId: number } => {
    const domainId = positiveId(values.domain_id);
    const aiUserId = positiveId(values.ai_user_id);
    if (domainId === null || aiUserId === null) throw invalidRequest('domain_id and ai_user_id must be ids');
    const conversation = rooms.visible(domainId, userId);
    if (conversation === null) throw new Refusal(404, 'not_found', 'there is no such conversation');
    const agent = rooms.conversations.agent(aiUserId);
    if (agent === null || rooms.conversations.member(domainId, aiUserId) === null) {
      throw new Refusal(404, 'not_found', 'that agent is not in this conversation');
    }
    if (agent.ownerId !== userId)
      throw new Refusal(403, 'forbidden', "only the agent's owner reads its memory");
    return { conversation, aiUserId };
  };

  const fromQuery = (request: ApiRequest) => ({
    domain_id: request.query.get('domain_id') ?? undefined,
    ai_user_id: request.query.get('ai_user_id') ?? undefined,
  });

  const textField = (value: unknown, name: string, max: number): string => {
    if (typeof value !== 'string' || value.trim() === '' || [...value].length > max) {
      throw invalidRequest(`${name} must be 1 to ${max} characters`);
    }
    return value;
  };

  const category = (value: unknown): string => {
    if (!(MEMORY_CATEGORIES as readonly unknown[]).includes(value)) {
      throw invalidRequest(`category must be one of ${MEMORY_CATEGORIES.join(', ')}`);
    }
    return value as string;
  };

  const ownRow = (request: ApiRequest, domainId: number, aiUserId: number): MemoryRow => {
    const id = positiveId(request.params['id']);
    const row = id === null ? null : memories.byId(id);
    if (row === null || row.domainId !== domainId || row.aiUserId !== aiUserId) {
      throw new Refusal(404, 'not_found', 'there is no such memory');
    }
    return row;
  };

  routes.add('GET', '/api/chat/memory', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      const { conversation, aiUserId } = scope(request, account.id, fromQuery(request));
      const limit = boundedInt(request.query, 'limit', { min: 1, max: 100, fallback: 50 });
      const beforeText = request.query.get('before');
      const before = beforeText === null ? null : positiveId(beforeText);
      if (beforeText !== null && before === null) throw invalidRequest('before must be a memory id');
      const rows = memories.page(conversation.id, aiUserId, before, limit + 1);
      const page = rows.slice(0, limit);
      const body: Record<string, unknown> = {
        data: page.map(wire),
        next_before: rows.length > limit ? (page.at(-1)?.id ?? null) : null,
      };
      if (before === null) {
        const states = memories.states(aiUserId);
        const own = states.find((state) => state.domainId === conversation.id);
        body['state'] = own === undefined ? null : { content: own.content, updated_at: iso(own.updatedAt) };
        body['other_states'] = states
          .filter((state) => state.domainId !== conversation.id && state.content.trim() !== '')
          .filter((state) => rooms.visible(state.domainId, account.id) !== null)
          .map((state) => ({
            conversation: conversationOf(state.domainId),
            content: state.content,
            updated_at: iso(state.updatedAt),
          }));
      } else {
        body['state'] = null;
        body['other_states'] = [];
      }
      request.json(200, body);
    },
  });

  routes.add('POST', '/api/chat/memory', {
    gated: true,
    async run(request) {
      const { account } = authenticator.authenticate(request);
      const body = await readJsonObject(request.req, MAX_JSON_BYTES);
      const { conversation, aiUserId } = scope(request, account.id, {
        domain_id: body['domain_id'],
        ai_user_id: body['ai_user_id'],
      });
      const title = redact(textField(body['title'], 'title', MAX_TITLE));
      const content = redact(textField(body['content'], 'content', MAX_CONTENT));
      const row = memories.add({
        domainId: conversation.id,
        aiUserId,
        category: category(body['category']),
        title: title.text,
        skill: '',
        content: content.text,
        originClass: 'owner',
        createdAt: clock.now(),
      });
      request.json(200, { data: { ...wire(row), redacted: title.redacted || content.redacted } });
    },
  });

  routes.add('PUT', '/api/chat/memory/{id}', {
    gated: true,
    async run(request) {
      const { account } = authenticator.authenticate(request);
      const body = await readJsonObject(request.req, MAX_JSON_BYTES);
      const { conversation, aiUserId } = scope(request, account.id, fromQuery(request));
      const row = ownRow(request, conversation.id, aiUserId);
      const change: { category?: string; title?: string; content?: string } = {};
      let redacted = false;
      if (body['category'] !== undefined) change.category = category(body['category']);
      for (const [name, max] of [
        ['title', MAX_TITLE],
        ['content', MAX_CONTENT],
      ] as const) {
        if (body[name] === undefined) continue;
        const taken = redact(textField(body[name], name, max));
        change[name] = taken.text;
        redacted ||= taken.redacted;
      }
      const updated = memories.update(row.id, change) ?? row;
      request.json(200, { data: { ...wire(updated), redacted } });
    },
  });

  routes.add('DELETE', '/api/chat/memory/{id}', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      const { conversation, aiUserId } = scope(request, account.id, fromQuery(request));
      memories.remove(ownRow(request, conversation.id, aiUserId).id);
      request.json(200, { data: {} });
    },
  });
}
