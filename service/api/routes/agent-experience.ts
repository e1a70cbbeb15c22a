import { readJsonObject } from '../../http/body.js';
import { Refusal, invalidRequest } from '../../http/refusal.js';
import type { Agent } from '../../store/conversations.js';
import type { RouteTable, ServiceContext } from '../context.js';
import { MAX_JSON_BYTES } from '../context.js';
import type { ApiRequest } from '../request.js';
import { boundedInt, positiveId } from '../query.js';
import { iso, memoryWire, redact } from './memory.js';

const MAX_TITLE = 200;
const MAX_CONTENT = 8_000;
const MAX_SKILL = 60;

type Growth = 'up' | 'down' | 'left' | 'right';

/** One skill on the board: unlocked with its power, or locked with what unlocking it gains. */
const skill = (
  key: string,
  requires: string[],
  x: number,
  y: number,
  grows: Growth,
  power: number | null,
) => ({
  key,
  requires,
  x,
  y,
  grows,
  unlocked: power !== null,
  power: power ?? 0,
  unlock_power: power === null ? 15 : null,
});

/**
 * The board every agent's skills are drawn on, around the core at 0, 0: memory grows up, understanding and
 * making to the right, the web and the services to the left, the agent's own self down.
 */
const SKILL_TREE = [
  skill('memory', [], 0, -1, 'up', 10),
  skill('memory_conversation', ['memory'], -1, -2, 'up', 5),
  skill('memory_long_term', ['memory'], 0, -2, 'up', 5),
  skill('memory_experience', ['memory'], 1, -2, 'up', 5),
  skill('thinking', ['memory_long_term'], 0, -3, 'up', 10),
  skill('skill_research', ['thinking'], 0, -4, 'up', null),
  skill('chat', [], 2, 0, 'right', 10),
  skill('image_understanding', ['chat'], 3, -1, 'right', 5),
  skill('document_understanding', ['chat'], 3, 0, 'right', 5),
  skill('voice_understanding', ['chat'], 3, 1, 'right', 5),
  skill('image_generation', ['image_understanding'], 4, -1, 'right', null),
  skill('document_generation', ['document_understanding'], 4, 0, 'right', 5),
  skill('live_chat', ['voice_understanding'], 4, 1, 'right', null),
  skill('music_generation', ['image_generation'], 5, -1, 'right', null),
  skill('video_generation', ['music_generation'], 6, -1, 'right', null),
  skill('web_search', [], -2, 0, 'left', 10),
  skill('map_mode', ['web_search'], -3, -1, 'left', 5),
  skill('reza_mode', ['web_search'], -3, 0, 'left', null),
  skill('connectors', ['web_search'], -3, 1, 'left', 5),
  skill('platform_skills', ['reza_mode'], -4, 0, 'left', null),
  skill('data_access', ['connectors'], -4, 1, 'left', null),
  skill('mirlwallet', ['data_access'], -5, 1, 'left', null),
  skill('profile', [], 0, 1, 'down', 5),
  skill('persona', ['profile'], -1, 2, 'down', 5),
  skill('task', ['profile'], 0, 2, 'down', 5),
  skill('voice', ['profile'], 1, 2, 'down', 5),
];

const SKILL_TALENT = 5;
/** The agent's figure: its talent and every unlocked skill's power. */
const MIRL_POWER = SKILL_TREE.reduce((sum, each) => sum + each.power, SKILL_TALENT);

/** The agent's memory across conversations, what it knows of its owner, the owner's rules and its lessons. */
export function registerAgentExperienceRoutes(routes: RouteTable, context: ServiceContext): void {
  const { authenticator, memories, rooms, clock } = context;

  const ownAgent = (request: ApiRequest, userId: number): Agent => {
    const id = positiveId(request.params['user_id']);
    const agent = id === null ? null : rooms.conversations.agent(id);
    if (agent === null) throw new Refusal(404, 'not_found', 'there is no such agent');
    if (agent.ownerId !== userId) throw new Refusal(403, 'forbidden', 'only its owner may see this agent');
    return agent;
  };

  const text = (value: unknown, name: string, max: number): string => {
    if (typeof value !== 'string' || value.trim() === '' || [...value].length > max) {
      throw invalidRequest(`${name} must be 1 to ${max} characters`);
    }
    return redact(value).text;
  };

  const skillOf = (value: unknown): string => {
    if (value === undefined) return '';
    if (typeof value !== 'string' || [...value.trim()].length > MAX_SKILL) {
      throw invalidRequest(`skill must be at most ${MAX_SKILL} characters`);
    }
    return value.trim();
  };

  /** A rule is kept in the owner's DM with the agent. */
  const ownerDm = (agent: Agent, ownerId: number): number => {
    const dm = rooms.conversations.dmBetween(ownerId, agent.id);
    if (dm === null)
      throw new Refusal(409, 'experience_no_owner_dm', 'there is no DM with this agent to keep rules in');
    return dm.id;
  };

  const addRule = (agent: Agent, ownerId: number, body: Record<string, unknown>) => {
    const domainId = ownerDm(agent, ownerId);
    const row = memories.add({
      domainId,
      aiUserId: agent.id,
      category: 'instruction',
      title: text(body['title'], 'title', MAX_TITLE),
      skill: skillOf(body['skill']),
      content: text(body['content'], 'content', MAX_CONTENT),
      originClass: 'owner',
      createdAt: clock.now(),
    });
    return memoryWire(context, row);
  };

  routes.add('GET', '/api/chat/ai-agents/{user_id}/skills', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      ownAgent(request, account.id);
      request.json(200, { data: { mirl_power: MIRL_POWER, talent: SKILL_TALENT, skills: SKILL_TREE } });
    },
  });

  routes.add('GET', '/api/chat/ai-agents/{user_id}/memories', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      const agent = ownAgent(request, account.id);
      const limit = boundedInt(request.query, 'limit', { min: 1, max: 100, fallback: 50 });
      const parse = (name: string): number | null => {
        const value = request.query.get(name);
        if (value === null) return null;
        const id = positiveId(value);
        if (id === null) throw invalidRequest(`${name} must be an id`);
        return id;
      };
      const rows = memories
        .ofAgent(agent.id, parse('exclude_domain_id'), parse('before'), limit + 1)
        .filter((row) => rooms.visible(row.domainId, account.id) !== null);
      const page = rows.slice(0, limit);
      request.json(200, {
        data: page.map((row) => memoryWire(context, row)),
        next_before: rows.length > limit ? (page.at(-1)?.id ?? null) : null,
      });
    },
  });

  routes.add('GET', '/api/chat/ai-agents/{user_id}/profile', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      const profile = memories.ownerProfile(ownAgent(request, account.id).id);
      request.json(200, {
        data:
          profile === null
            ? null
            : {
                built_at: iso(profile.builtAt),
                sections: profile.sections.map((section) => ({
                  section: section.section,
                  lines: section.lines.map((line) => ({
                    id: line.id,
                    text: line.text,
                    from_calendar: line.from_calendar === true,
                    until: line.until ?? null,
                  })),
                })),
              },
      });
    },
  });

  routes.add('DELETE', '/api/chat/ai-agents/{user_id}/profile/lines/{line_id}', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      const agent = ownAgent(request, account.id);
      if (!memories.forgetLine(agent.id, request.params['line_id'] ?? '')) {
        throw new Refusal(404, 'not_found', 'there is no such line');
      }
      request.json(200, { data: {} });
    },
  });

  routes.add('GET', '/api/chat/ai-agents/{user_id}/experience', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      const agent = ownAgent(request, account.id);
      const dm = rooms.conversations.dmBetween(account.id, agent.id);
      const rules = dm === null ? [] : memories.rules(dm.id, agent.id);
      const bySkill = <T extends { skill: string }>(items: T[]): Map<string, T[]> => {
        const groups = new Map<string, T[]>();
        for (const item of items) groups.set(item.skill, [...(groups.get(item.skill) ?? []), item]);
        return groups;
      };
      request.json(200, {
        data: {
          skills: [...bySkill(rules)].map(([skill, rows]) => ({
            skill,
            rules: rows.map((row) => memoryWire(context, row)),
          })),
          lessons: [...bySkill(memories.lessons(agent.id))].map(([skill, lessons]) => ({
            skill,
            lessons: lessons.map((lesson) => ({
              id: lesson.id,
              skill: lesson.skill,
              title: lesson.title,
              content: lesson.content,
              created_at: iso(lesson.createdAt),
              updated_at: iso(lesson.updatedAt),
            })),
          })),
        },
      });
    },
  });

  routes.add('POST', '/api/chat/ai-agents/{user_id}/experience', {
    gated: true,
    async run(request) {
      const { account } = authenticator.authenticate(request);
      const body = await readJsonObject(request.req, MAX_JSON_BYTES);
      const agent = ownAgent(request, account.id);
      if (body['category'] !== 'instruction') throw invalidRequest('category must be "instruction"');
      request.json(200, { data: addRule(agent, account.id, body) });
    },
  });

  routes.add('DELETE', '/api/chat/ai-agents/{user_id}/lessons/{lesson_id}', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      const agent = ownAgent(request, account.id);
      const id = positiveId(request.params['lesson_id']);
      if (id === null || !memories.removeLesson(agent.id, id)) {
        throw new Refusal(404, 'lesson_not_found', 'there is no such lesson');
      }
      request.json(200, { data: {} });
    },
  });

  routes.add('POST', '/api/chat/ai-agents/{user_id}/lessons/{lesson_id}/adopt', {
    gated: true,
    async run(request) {
      const { account } = authenticator.authenticate(request);
      const body = await readJsonObject(request.req, MAX_JSON_BYTES);
      const agent = ownAgent(request, account.id);
      const id = positiveId(request.params['lesson_id']);
      if (id === null || !memories.lessons(agent.id).some((lesson) => lesson.id === id)) {
        throw new Refusal(404, 'lesson_not_found', 'there is no such lesson');
      }
      // The rule and the lesson's end are one write: a refused rule leaves the lesson.
      const row = context.db.transaction(() => {
        const made = addRule(agent, account.id, body);
        memories.removeLesson(agent.id, id);
        return made;
      })();
      request.json(200, { data: row });
    },
  });
}
