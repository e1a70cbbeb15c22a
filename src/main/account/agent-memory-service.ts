import type {
  ConversationRef,
  Experience,
  Lesson,
  MemoryCategory,
  MemoryEntry,
  MemoryList,
  MemoryOrigin,
  MemoryPage,
  MemoryUpdate,
  OwnerProfile,
  SkillGrowth,
  SkillTree,
} from '../../shared/account/memory.js';
import type { Logger } from '../app/logger.js';
import type { ApiClient } from '../net/api-client.js';
import { ApiError } from '../net/errors.js';
import { numberCursor } from './cursors.js';
import {
  count,
  dataOf,
  failureDetail,
  flag,
  listOf,
  numberOrNull,
  text,
  texts,
  wire,
  type Wire,
} from './wire.js';

/** The page size of memory lists. */
export const PAGE = 50;

const CATEGORIES: ReadonlySet<string> = new Set(['preference', 'instruction', 'fact', 'decision']);
const ORIGINS: ReadonlySet<string> = new Set(['owner', 'participant', 'agent', 'untrusted', 'system']);
const GROWTHS: ReadonlySet<string> = new Set(['up', 'down', 'left', 'right']);

const MEMORY_PATH = '/api/chat/memory';
const MEMORY_ENTRY_PATH = '/api/chat/memory/{id}';
const AGENT_PATH = '/api/chat/ai-agents/{user_id}';

function conversationOf(value: unknown): ConversationRef | null {
  if (typeof value !== 'object' || value === null) return null;
  const row = wire(value);
  return { domainId: count(row['domain_id']), kind: text(row['conversation_type']), name: text(row['name']) };
}

export function entryOf(value: unknown): MemoryEntry {
  const row = wire(value);
  const category = text(row['category']);
  const origin = text(row['origin_class']);
  return {
    id: count(row['id']),
    domainId: count(row['domain_id']),
    category: CATEGORIES.has(category) ? (category as MemoryCategory) : 'fact',
    title: text(row['title']),
    skill: text(row['skill']),
    content: text(row['content']),
    origin: ORIGINS.has(origin) ? (origin as MemoryOrigin) : null,
    createdAt: text(row['created_at']),
    conversation: conversationOf(row['conversation']),
  };
}

export function lessonOf(value: unknown): Lesson {
  const row = wire(value);
  return {
    id: count(row['id']),
    skill: text(row['skill']),
    title: text(row['title']),
    content: text(row['content']),
    createdAt: text(row['created_at']),
    updatedAt: text(row['updated_at']),
  };
}

export function experienceOf(payload: unknown): Experience {
  const row = wire(payload);
  return {
    skills: listOf(row['skills']).map((group) => ({
      skill: text(wire(group)['skill']),
      rules: listOf(wire(group)['rules']).map(entryOf),
    })),
    lessons: listOf(row['lessons']).map((group) => ({
      skill: text(wire(group)['skill']),
      lessons: listOf(wire(group)['lessons']).map(lessonOf),
    })),
  };
}

function skillTreeOf(payload: Wire): SkillTree {
  return {
    mirlPower: count(payload['mirl_power']),
    talent: count(payload['talent']),
    skills: listOf(payload['skills']).map((value) => {
      const skill = wire(value);
      const grows = text(skill['grows']);
      return {
        key: text(skill['key']),
        requires: texts(skill['requires']),
        x: count(skill['x']),
        y: count(skill['y']),
        grows: (GROWTHS.has(grows) ? grows : 'up') as SkillGrowth,
        unlocked: flag(skill['unlocked']),
        power: count(skill['power']),
        unlockPower: numberOrNull(skill['unlock_power']),
      };
    }),
  };
}

function ownerProfileOf(payload: Wire): OwnerProfile {
  return {
    builtAt: text(payload['built_at']),
    sections: listOf(payload['sections']).map((value) => {
      const section = wire(value);
      return {
        section: text(section['section']),
        lines: listOf(section['lines']).map((line) => {
          const row = wire(line);
          const until = row['until'];
          return {
            id: text(row['id'], String(row['id'] ?? '')),
            text: text(row['text']),
            fromCalendar: flag(row['from_calendar']),
            until: typeof until === 'string' ? until : null,
          };
        }),
      };
    }),
  };
}

const codeOf = (error: unknown): string | null => (error instanceof ApiError ? error.code : null);

export type AgentMemoryServiceOptions = {
  readonly api: Pick<ApiClient, 'call'>;
  readonly log: Logger;
};

/** The person's client of an agent's memories, rules, lessons and skills. It keeps nothing. */
export class AgentMemoryService {
  readonly #api: Pick<ApiClient, 'call'>;
  readonly #log: Logger;

  constructor(options: AgentMemoryServiceOptions) {
    this.#api = options.api;
    this.#log = options.log;
  }

  async skills(userId: number): Promise<SkillTree> {
    return skillTreeOf(
      dataOf(await this.#api.call('get', `${AGENT_PATH}/skills`, { path: { user_id: userId } })),
    );
  }

  async memories(domainId: number, aiUserId: number, before: number | null): Promise<MemoryList> {
    const body = wire(
      await this.#api.call('get', MEMORY_PATH, {
        query: {
          domain_id: domainId,
          ai_user_id: aiUserId,
          limit: PAGE,
          ...(before !== null ? { before } : {}),
        },
      }),
    );
    const entries = listOf(body['data']).map(entryOf);
    const nextBefore = numberCursor(body['next_before'], this.#log);
    // The states belong to the first page, even when a later answer carries them.
    if (before !== null) return { entries, nextBefore, state: null, otherStates: [] };
    const state = body['state'];
    return {
      entries,
      nextBefore,
      state:
        typeof state === 'object' && state !== null
          ? { content: text(wire(state)['content']), updatedAt: text(wire(state)['updated_at']) }
          : null,
      otherStates: listOf(body['other_states']).flatMap((value) => {
        const row = wire(value);
        const conversation = conversationOf(row['conversation']);
        const content = text(row['content']);
        if (conversation === null || content.trim() === '') return [];
        return [{ conversation, content, updatedAt: text(row['updated_at']) }];
      }),
    };
  }

  async elsewhere(
    userId: number,
    excludeDomainId: number | null,
    before: number | null,
  ): Promise<MemoryPage> {
    const body = wire(
      await this.#api.call('get', `${AGENT_PATH}/memories`, {
        path: { user_id: userId },
        query: {
          limit: PAGE,
          ...(excludeDomainId !== null ? { exclude_domain_id: excludeDomainId } : {}),
          ...(before !== null ? { before } : {}),
        },
      }),
    );
    return {
      entries: listOf(body['data']).map(entryOf),
      nextBefore: numberCursor(body['next_before'], this.#log),
    };
  }

  async create(
    domainId: number,
    aiUserId: number,
    entry: { category: MemoryCategory; title: string; content: string },
  ): Promise<MemoryEntry | 'failed'> {
    try {
      const answer = await this.#api.call('post', MEMORY_PATH, {
        body: { domain_id: domainId, ai_user_id: aiUserId, ...entry },
      });
      return entryOf(dataOf(answer));
    } catch (error) {
      return this.#failed('a memory was not written', error);
    }
  }

  async update(
    id: number,
    domainId: number,
    aiUserId: number,
    change: { category?: string | undefined; title?: string | undefined; content?: string | undefined },
  ): Promise<MemoryUpdate | 'failed'> {
    // Only what changed: a field sent as undefined is no change.
    const body: Record<string, string> = {};
    if (change.category !== undefined && change.category !== '') body['category'] = change.category;
    if (change.title !== undefined) body['title'] = change.title;
    if (change.content !== undefined) body['content'] = change.content;
    try {
      const data = dataOf(
        await this.#api.call('put', MEMORY_ENTRY_PATH, {
          path: { id },
          query: { domain_id: domainId, ai_user_id: aiUserId },
          body,
        }),
      );
      return { entry: entryOf(data), redacted: data['redacted'] === true };
    } catch (error) {
      return this.#failed('a memory was not edited', error);
    }
  }

  async forget(id: number, domainId: number, aiUserId: number): Promise<boolean> {
    try {
      await this.#api.call('delete', MEMORY_ENTRY_PATH, {
        path: { id },
        query: { domain_id: domainId, ai_user_id: aiUserId },
      });
      return true;
    } catch (error) {
      this.#log.warn('a memory was not forgotten', failureDetail(error));
      return false;
    }
  }

  /** Null before the agent has put anything together about its owner. */
  async profile(userId: number): Promise<OwnerProfile | null> {
    const data = wire(await this.#api.call('get', `${AGENT_PATH}/profile`, { path: { user_id: userId } }))[
      'data'
    ];
    return typeof data === 'object' && data !== null ? ownerProfileOf(wire(data)) : null;
  }

  async forgetLine(userId: number, lineId: string): Promise<boolean> {
    try {
      await this.#api.call('delete', `${AGENT_PATH}/profile/lines/{line_id}`, {
        path: { user_id: userId, line_id: lineId },
      });
      return true;
    } catch (error) {
      this.#log.warn('a profile line was not forgotten', failureDetail(error));
      return false;
    }
  }

  async experience(userId: number): Promise<Experience> {
    return experienceOf(
      dataOf(await this.#api.call('get', `${AGENT_PATH}/experience`, { path: { user_id: userId } })),
    );
  }

  async addRule(
    userId: number,
    rule: { title: string; content: string; skill: string },
  ): Promise<MemoryEntry | 'experience_no_owner_dm' | 'failed'> {
    try {
      const answer = await this.#api.call('post', `${AGENT_PATH}/experience`, {
        path: { user_id: userId },
        body: { category: 'instruction', ...wordsOf(rule) },
      });
      return entryOf(dataOf(answer));
    } catch (error) {
      if (codeOf(error) === 'experience_no_owner_dm') return 'experience_no_owner_dm';
      return this.#failed('a rule was not written', error);
    }
  }

  /** A lesson already gone counts as forgotten. */
  async forgetLesson(userId: number, lessonId: number): Promise<boolean> {
    try {
      await this.#api.call('delete', `${AGENT_PATH}/lessons/{lesson_id}`, {
        path: { user_id: userId, lesson_id: lessonId },
      });
      return true;
    } catch (error) {
      if (codeOf(error) === 'lesson_not_found') return true;
      this.#log.warn('a lesson was not forgotten', failureDetail(error));
      return false;
    }
  }

  async adoptLesson(
    userId: number,
    lessonId: number,
    rule: { title: string; content: string; skill: string },
  ): Promise<MemoryEntry | 'experience_no_owner_dm' | 'lesson_not_found' | 'failed'> {
    try {
      const answer = await this.#api.call('post', `${AGENT_PATH}/lessons/{lesson_id}/adopt`, {
        path: { user_id: userId, lesson_id: lessonId },
        body: wordsOf(rule),
      });
      return entryOf(dataOf(answer));
    } catch (error) {
      const code = codeOf(error);
      if (code === 'experience_no_owner_dm' || code === 'lesson_not_found') return code;
      return this.#failed('a lesson was not made a rule', error);
    }
  }

  #failed(words: string, error: unknown): 'failed' {
    this.#log.warn(words, failureDetail(error));
    return 'failed';
  }
}

/** A rule's words; an empty skill is left out. */
function wordsOf(rule: { title: string; content: string; skill: string }): Record<string, string> {
  return { title: rule.title, content: rule.content, ...(rule.skill !== '' ? { skill: rule.skill } : {}) };
}
