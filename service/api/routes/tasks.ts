import { z } from 'zod';
import { readJsonObject } from '../../http/body.js';
import { Refusal, invalidRequest } from '../../http/refusal.js';
import type { ApiRequest } from '../request.js';
import type { DecisionRow, TaskRow } from '../../store/tasks.js';
import { isFinished, taskNode } from '../../store/tasks.js';
import { answerReply } from '../../chat/agent.js';
import type { RouteTable, ServiceContext } from '../context.js';
import { MAX_JSON_BYTES } from '../context.js';
import { boundedInt, idValue, positiveId, requireDomainId } from '../query.js';

export const TASK_COUNTS_ROUTE = '/api/chat/tasks/counts/batch';
export const TASK_SYNC_ROUTE = '/api/chat/tasks/sync/incremental';
export const TASK_QUEUE_ROUTE = '/api/chat/tasks/queue';
export const PENDING_DECISIONS_ROUTE = '/api/chat/decisions/pending';

const TASK_PAGE_MAX = 200;
/** The longest window one queue read may ask for. */
const QUEUE_WINDOW_MAX_MS = 92 * 86_400_000;
/** An instant with its offset: "2026-12-31T13:00:00Z", "…+01:00", fractions allowed. */
const OFFSET_INSTANT = /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d{1,9})?)?(Z|[+-]\d\d:\d\d)$/;

const answerBody = z.object({
  answers: z
    .array(
      z.object({
        question_index: z.number().int().min(0).max(50).optional(),
        selected: z.array(z.string().max(2000)).max(20).optional(),
        other_text: z.string().max(10_000).optional(),
      }),
    )
    .max(20),
});
const rejectBody = z.object({ note: z.string().max(2000).optional() });
/** The largest answer the window may send: 20 answers of 20 texts of 2,000 and 10,000 words, escaped. */
const ANSWER_MAX_BYTES = 4 * 1024 * 1024;

const notFound = (what: string): Refusal => new Refusal(404, 'not_found', `there is no such ${what}`);

function instantParam(request: ApiRequest, name: string): string {
  const text = request.query.get(name) ?? '';
  const ms = OFFSET_INSTANT.test(text) ? Date.parse(text) : Number.NaN;
  if (Number.isNaN(ms)) throw invalidRequest(`${name} must be an ISO 8601 instant with its offset`);
  return new Date(ms).toISOString();
}

/**
 * The agents' work per conversation: task counts, the goal tree by task version, the work queue, the
 * pending decisions with their answer and reject, and goal cancel. Changes go to the conversation's
 * people as `task.updated` and `task.decision.resolved` with a numeric `domain_id`.
 */
export function registerTaskRoutes(routes: RouteTable, context: ServiceContext): void {
  const { rooms, tasks, decisions } = context;
  const now = (): number => context.clock.now();

  const member = (request: ApiRequest, domainId: number | null): { userId: number; domainId: number } => {
    const { account } = context.authenticator.authenticate(request);
    if (domainId === null || rooms.visible(domainId, account.id) === null) throw notFound('conversation');
    return { userId: account.id, domainId };
  };

  const card = (decision: DecisionRow, reader: number): Record<string, unknown> => ({
    ...withoutScript(decision.body),
    decision_id: decision.id,
    domain_id: decision.domainId,
    ai_user_id: decision.aiUserId,
    kind: decision.kind,
    task_id: decision.taskId,
    created_at: decision.createdAt,
    can_respond: decision.targetUserId === null || decision.targetUserId === reader,
  });

  routes.add('GET', TASK_COUNTS_ROUTE, {
    gated: true,
    run(request) {
      const { account } = context.authenticator.authenticate(request);
      const data = rooms.conversations.ofMember(account.id).map((conversation) => ({
        domain_id: conversation.id,
        active_task_count: tasks.openGoals(conversation.id),
        pending_decision_count: decisions.pending(conversation.id).length,
      }));
      request.json(200, { data });
    },
  });

  routes.add('GET', TASK_SYNC_ROUTE, {
    gated: true,
    run(request) {
      const { domainId } = member(request, requireDomainId(request.query));
      const type = request.query.get('task_type');
      if (type !== null && type !== 'immediate') throw invalidRequest('task_type must be "immediate"');
      const after = boundedInt(request.query, 'last_task_sync_version', {
        min: 0,
        max: Number.MAX_SAFE_INTEGER,
        fallback: 0,
      });
      const limit = boundedInt(request.query, 'limit', {
        min: 1,
        max: TASK_PAGE_MAX,
        fallback: TASK_PAGE_MAX,
      });
      const rows = tasks.changedSince(domainId, after, limit + 1);
      const hasMore = rows.length > limit;
      const page = rows.slice(0, limit);
      const current = rooms.conversations.byId(domainId)?.taskVersion ?? 0;
      request.json(200, {
        data: {
          tasks: page.map(taskNode),
          next_sync_version: hasMore ? (page[page.length - 1]?.version ?? after) : current,
          has_more: hasMore,
        },
      });
    },
  });

  routes.add('GET', TASK_QUEUE_ROUTE, {
    gated: true,
    run(request) {
      const { domainId } = member(request, requireDomainId(request.query));
      const from = instantParam(request, 'from');
      const to = instantParam(request, 'to');
      if (to <= from) throw invalidRequest('to must come after from');
      if (Date.parse(to) - Date.parse(from) > QUEUE_WINDOW_MAX_MS)
        throw invalidRequest('the window is too long');
      const agentText = request.query.get('ai_user_id');
      const aiUserId = agentText === null || agentText === '' ? null : positiveId(agentText);
      if (aiUserId === null && agentText !== null && agentText !== '')
        throw invalidRequest('ai_user_id must be a user id');
      const { tasks: scheduled, earlier } = tasks.scheduled(domainId, from, to, aiUserId);
      request.json(200, {
        data: {
          items: scheduled.map((task) => queueItem(task, tasks.childCount(task.id))),
          has_earlier: earlier,
        },
      });
    },
  });

  routes.add('GET', PENDING_DECISIONS_ROUTE, {
    gated: true,
    run(request) {
      const { userId, domainId } = member(request, requireDomainId(request.query));
      request.json(200, { data: decisions.pending(domainId).map((decision) => card(decision, userId)) });
    },
  });

  const resolve = async (request: ApiRequest, outcome: 'answered' | 'rejected'): Promise<void> => {
    const { userId, domainId } = member(request, requireDomainId(request.query));
    const id = idValue(request.params['id'], 'the decision id');
    const body = await readJsonObject(
      request.req,
      outcome === 'answered' ? ANSWER_MAX_BYTES : MAX_JSON_BYTES,
    );
    const parsed = (outcome === 'answered' ? answerBody : rejectBody).safeParse(body);
    if (!parsed.success) throw invalidRequest(z.prettifyError(parsed.error));
    const decision = decisions.byId(id);
    if (decision === null || decision.domainId !== domainId) throw notFound('decision');
    if (decision.targetUserId !== null && decision.targetUserId !== userId) {
      throw new Refusal(403, 'forbidden', 'this decision is not yours to answer');
    }
    // One step: of two answers from two devices, only one passes.
    if (decision.status !== 'pending' || !decisions.resolve(id, outcome, parsed.data, userId, now())) {
      throw new Refusal(409, 'already_resolved', 'the decision was already answered');
    }
    rooms.toMembers(domainId, {
      type: 'task.decision.resolved',
      data: { domain_id: domainId, decision_id: decision.id, outcome },
    });
    request.json(200, { data: {} });
    if (outcome === 'answered' && decision.body['script'] === 'question' && decision.aiUserId !== null) {
      replyToAnswer(domainId, userId, decision.aiUserId, (parsed.data as z.infer<typeof answerBody>).answers);
    }
  };

  /** The scripted agent's next reply names what the person chose and wrote. */
  const replyToAnswer = (
    domainId: number,
    personId: number,
    agentId: number,
    answers: z.infer<typeof answerBody>['answers'],
  ): void => {
    try {
      context.agent.start({ domainId, personId, agentId, script: 'reply', reply: answerReply(answers) });
    } catch (error) {
      context.log.warn('the agent could not reply to an answered question', {
        error: error instanceof Error ? error.message : String(error),
      });
    }
  };

  routes.add('POST', '/api/chat/decisions/{id}/answer', {
    gated: true,
    run: (request) => resolve(request, 'answered'),
  });
  routes.add('POST', '/api/chat/decisions/{id}/reject', {
    gated: true,
    run: (request) => resolve(request, 'rejected'),
  });

  routes.add('POST', '/api/chat/tasks/goals/{id}/cancel', {
    gated: true,
    run(request) {
      const { userId, domainId } = member(request, requireDomainId(request.query));
      const id = idValue(request.params['id'], 'the goal id');
      const goal = tasks.byId(id);
      if (goal === null || goal.domainId !== domainId) throw notFound('goal');
      const ownerOfAgent =
        goal.aiUserId === null ? null : (rooms.conversations.agent(goal.aiUserId)?.ownerId ?? null);
      if (goal.createdBy !== userId && ownerOfAgent !== userId) {
        throw new Refusal(403, 'forbidden', 'only who set the goal or owns its agent may cancel it');
      }
      if (isFinished(goal.status)) throw new Refusal(409, 'already_finished', 'the goal is already over');
      const ended = tasks.cancel(id, now());
      if (ended === 'finished') throw new Refusal(409, 'already_finished', 'the goal is already over');
      if (ended === 'not_found') throw notFound('goal');
      rooms.toMembers(domainId, { type: 'task.updated', data: { domain_id: domainId, task_id: goal.id } });
      request.json(200, { data: {} });
    },
  });
}

function withoutScript(body: Record<string, unknown>): Record<string, unknown> {
  const { script: _script, ...rest } = body;
  return rest;
}

/** An item as a queue lists it; a fixture's fields may name the shape, outcome and staleness. */
export function queueItem(task: TaskRow, children: number): Record<string, unknown> {
  const fields = task.fields;
  const finishedOutcome =
    task.status === 'failed' ? 'failed' : task.status === 'cancelled' ? 'cancelled' : null;
  return {
    id: task.id,
    task_id: task.id,
    domain_id: task.domainId,
    shape: typeof fields['shape'] === 'string' ? fields['shape'] : task.role === 'run' ? 'run' : 'planned',
    status: task.status,
    goal_shape: fields['goal_shape'] ?? 'other',
    reason: fields['reason'] ?? null,
    started_at: fields['started_at'] ?? null,
    starts_at: task.fireAt,
    ended_at: isFinished(task.status) ? task.updatedAt : null,
    outcome: typeof fields['outcome'] === 'string' ? fields['outcome'] : finishedOutcome,
    stale: fields['stale'] === true,
    short_id: fields['short_id'] ?? null,
    content: fields['content'] ?? '',
    child_count: children,
    result_message_id: fields['result_message_id'] ?? null,
  };
}
