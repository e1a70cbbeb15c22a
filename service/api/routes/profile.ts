import { createHash } from 'node:crypto';
import { readJsonObject } from '../../http/body.js';
import { Refusal, invalidRequest } from '../../http/refusal.js';
import { userRecord } from '../../store/accounts.js';
import type { Agent } from '../../store/conversations.js';
import { DEFAULT_AGENT_TYPE } from '../../store/conversations.js';
import type { RouteTable, ServiceContext } from '../context.js';
import { MAX_JSON_BYTES } from '../context.js';
import type { ApiRequest } from '../request.js';
import { positiveId } from '../query.js';

/** A picture of 512 KB in base64, with room for its data URL's head and the JSON around it. */
const MAX_PICTURE_BYTES = 512 * 1024;
const MAX_AVATAR_BODY = 768 * 1024;
const MAX_NAME = 100;
const MAX_AGENT_NAME = 200;
const MAX_TAGS = 20;
const MAX_TAG = 80;
const MAX_PERSONA_ID = 64;
const MAX_CUSTOM_PERSONA = 4_000;
const MAX_PROMPT = 2_000;
const MIRL_ID = /^[a-z][a-z0-9]{5,23}$/;
const HANDLE_CHANGES_PER_YEAR = 2;
const DATA_URL = /^data:image\/(jpeg|png|webp);base64,([A-Za-z0-9+/]*={0,2})$/;
const EXTENSIONS: Record<string, string> = { jpeg: 'jpg', png: 'png', webp: 'webp' };
/** The first bytes each accepted kind of picture starts with. */
const MAGIC: Record<string, (bytes: Buffer) => boolean> = {
  jpeg: (bytes) => bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff,
  png: (bytes) => bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  webp: (bytes) =>
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP',
};
/** What the stand-in generator draws: a one-pixel PNG. */
const DRAWN_PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

export const PERSONAS: readonly { id: string; label: string }[] = [
  { id: 'friendly', label: 'Friendly helper' },
  { id: 'concise', label: 'Concise expert' },
  { id: 'playful', label: 'Playful companion' },
];

const codePoints = (text: string): number => [...text].length;

/** The person's own profile and handle, and the settings of the person's agents. */
export function registerProfileRoutes(routes: RouteTable, context: ServiceContext): void {
  const { authenticator, accounts, profiles, pictures, clock } = context;
  const switches = context.profileSwitches;

  /** "" clears; a data URL is stored hash-named; an address of one of the service's own pictures stays. */
  const avatarOf = (value: unknown): string | null => {
    const invalid = (): Refusal =>
      new Refusal(400, 'invalid_avatar', 'the picture is not one the service takes');
    if (typeof value !== 'string') throw invalid();
    if (value === '') return null;
    const data = DATA_URL.exec(value);
    if (data !== null) {
      const [, kind = '', base64 = ''] = data;
      const bytes = Buffer.from(base64, 'base64');
      if (bytes.length === 0 || bytes.length > MAX_PICTURE_BYTES || !(MAGIC[kind]?.(bytes) ?? false))
        throw invalid();
      if (switches.avatarStorageDown) {
        throw new Refusal(503, 'avatar_storage_unavailable', 'pictures cannot be stored now');
      }
      const path = `/api/avatars/${createHash('sha256').update(bytes).digest('hex')}.${EXTENSIONS[kind] ?? 'jpg'}`;
      if (pictures.get(path) === null) pictures.put(path, `image/${kind}`, bytes, clock.now());
      return `${context.apiOrigin.url}${path}`;
    }
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw invalid();
    }
    const own =
      `${url.protocol}//${url.host}` === context.apiOrigin.url && url.search === '' && url.hash === '';
    if (!own || pictures.get(url.pathname) === null) throw invalid();
    return url.href;
  };

  const text = (value: unknown, name: string, max: number, min = 0): string => {
    if (typeof value !== 'string') throw invalidRequest(`${name} must be text`);
    const trimmed = value.trim();
    if (codePoints(trimmed) < min || codePoints(trimmed) > max || /\p{Cc}/u.test(trimmed)) {
      throw invalidRequest(`${name} must be ${min} to ${max} characters`);
    }
    return trimmed;
  };

  const ownAgent = (request: ApiRequest, userId: number): Agent => {
    const id = positiveId(request.params['user_id']);
    const agent = id === null ? null : context.rooms.conversations.agent(id);
    if (agent === null) throw new Refusal(404, 'not_found', 'there is no such agent');
    if (agent.ownerId !== userId) throw new Refusal(403, 'forbidden', 'only its owner may see this agent');
    return agent;
  };

  const agentAnswer = (agent: Agent): Record<string, unknown> => {
    const settings = profiles.agentSettings(agent.id);
    return {
      user_id: agent.id,
      display_name: agent.name,
      avatar_url: agent.avatar ?? '',
      tags: settings.tags,
      persona: settings.persona,
      custom_persona: settings.customPersona,
      voice: settings.voice,
    };
  };

  const generation = (outcome: string, refused: string): void => {
    if (outcome === 'quota_exhausted')
      throw new Refusal(402, 'quota_exhausted', 'nothing is left to draw or write with');
    if (outcome === 'refused') throw new Refusal(422, refused, 'the generator refused this');
  };

  routes.add('GET', '/api/profile', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      request.json(200, userRecord(account));
    },
  });

  routes.add('PUT', '/api/profile', {
    gated: true,
    async run(request) {
      const { account } = authenticator.authenticate(request);
      const body = await readJsonObject(request.req, MAX_AVATAR_BODY);
      const change: { name?: string; avatar?: string | null } = {};
      if (body['name'] !== undefined) change.name = text(body['name'], 'name', MAX_NAME, 1);
      if (body['avatar'] !== undefined) change.avatar = avatarOf(body['avatar']);
      profiles.setOwn(account.id, change);
      const now = accounts.byId(account.id);
      if (now === null) throw new Refusal(404, 'not_found', 'the account is gone');
      request.json(200, { user: userRecord(now) });
    },
  });

  routes.add('PUT', '/api/profile/mirl-id', {
    gated: true,
    async run(request) {
      const { account } = authenticator.authenticate(request);
      const body = await readJsonObject(request.req, MAX_JSON_BYTES);
      const wanted = body['new_mirl_id'];
      if (typeof wanted !== 'string' || !MIRL_ID.test(wanted)) {
        throw new Refusal(400, 'invalid_mirl_id', 'a Mirl ID is a letter then 5 to 23 letters or digits');
      }
      if (wanted !== account.mirlId) {
        if (profiles.handleTaken(wanted, account.id))
          throw new Refusal(409, 'mirl_id_taken', 'that Mirl ID is taken');
        if (profiles.handleChangesInYear(account.id, clock.now()) >= HANDLE_CHANGES_PER_YEAR) {
          throw new Refusal(403, 'mirl_id_change_limit', 'the Mirl ID was changed twice this year already');
        }
        profiles.changeHandle(account.id, wanted, clock.now());
      }
      const now = accounts.byId(account.id);
      if (now === null) throw new Refusal(404, 'not_found', 'the account is gone');
      request.json(200, { user: userRecord(now) });
    },
  });

  routes.add('GET', '/api/chat/ai-agents/{user_id}', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      request.json(200, { data: agentAnswer(ownAgent(request, account.id)) });
    },
  });

  routes.add('PUT', '/api/chat/ai-agents/{user_id}', {
    gated: true,
    async run(request) {
      const { account } = authenticator.authenticate(request);
      const body = await readJsonObject(request.req, MAX_AVATAR_BODY);
      const agent = ownAgent(request, account.id);
      const change: Parameters<typeof profiles.updateAgent>[1] = {};
      if (body['display_name'] !== undefined)
        change.name = text(body['display_name'], 'display_name', MAX_AGENT_NAME, 1);
      if (body['tags'] !== undefined) {
        const tags = body['tags'];
        if (
          !Array.isArray(tags) ||
          tags.length > MAX_TAGS ||
          tags.some((tag) => typeof tag !== 'string' || tag.trim() === '' || codePoints(tag) > MAX_TAG)
        ) {
          throw new Refusal(
            400,
            'invalid_profile_tags',
            `tags are at most ${MAX_TAGS} texts of at most ${MAX_TAG}`,
          );
        }
        change.tags = (tags as string[]).map((tag) => tag.trim());
      }
      if (body['persona'] !== undefined) {
        const persona = text(body['persona'], 'persona', MAX_PERSONA_ID);
        if (persona !== '' && !PERSONAS.some((item) => item.id === persona)) {
          throw invalidRequest('persona must be one of the listed personas');
        }
        change.persona = persona;
      }
      if (body['custom_persona'] !== undefined) {
        const custom = body['custom_persona'];
        if (typeof custom !== 'string' || codePoints(custom) > MAX_CUSTOM_PERSONA) {
          throw invalidRequest(`custom_persona must be at most ${MAX_CUSTOM_PERSONA} characters`);
        }
        change.customPersona = custom;
      }
      if (body['voice'] !== undefined) {
        const voice = body['voice'];
        if (typeof voice !== 'string' || (voice !== '' && !context.config.realtimeVoices.includes(voice))) {
          throw invalidRequest('voice must be one of the offered voices, or "" for the default');
        }
        change.voice = voice;
      }
      // The picture last: a refused field stores nothing.
      if (body['avatar_url'] !== undefined) change.avatar = avatarOf(body['avatar_url']);
      profiles.updateAgent(agent.id, change);
      const now = context.rooms.conversations.agent(agent.id) ?? agent;
      request.json(200, { data: agentAnswer(now) });
    },
  });

  routes.add('DELETE', '/api/chat/ai-agents/{user_id}', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      const agent = ownAgent(request, account.id);
      if (agent.agentType === DEFAULT_AGENT_TYPE) {
        throw new Refusal(409, 'personal_agent', 'the personal AI cannot be deleted');
      }
      // The agent's conversations go with it: its DMs are deleted, and it leaves every group.
      const { conversations } = context.rooms;
      // An agent is only where its owner is.
      const joined = conversations
        .ofMember(account.id)
        .filter((held) => conversations.member(held.id, agent.id) !== null);
      for (const held of joined) {
        const people = conversations.people(held.id);
        if (held.kind === 'dm') {
          if (conversations.remove(held.id)) {
            for (const person of people) {
              context.rooms.toUser(person, { type: 'domain_deleted', data: { domain_id: held.id } });
            }
          }
        } else if (conversations.removeMember(held.id, agent.id)) {
          for (const person of people) {
            context.rooms.toUser(person, {
              type: 'domain_member_removed',
              data: { domain_id: held.id, user_id: agent.id },
            });
          }
        }
      }
      profiles.deleteAgent(agent.id);
      request.json(200, { data: {} });
    },
  });

  routes.add('GET', '/api/chat/avatars', {
    gated: true,
    run(request) {
      authenticator.authenticate(request);
      const kind = request.query.get('kind');
      if (kind !== 'person' && kind !== 'agent') throw invalidRequest('kind must be person or agent');
      request.json(200, {
        data: {
          avatars: pictures.official(kind).map((path) => ({
            id: path.slice(path.lastIndexOf('/') + 1, -'.png'.length),
            url: `${context.apiOrigin.url}${path}`,
          })),
          generation: {
            enabled: switches.avatarGeneration !== 'refused',
            estimated_mirl_tokens: 20,
            max_prompt_runes: MAX_PROMPT,
          },
        },
      });
    },
  });

  routes.add('POST', '/api/chat/avatars/generate', {
    gated: true,
    async run(request) {
      authenticator.authenticate(request);
      const body = await readJsonObject(request.req, MAX_JSON_BYTES);
      if (body['kind'] !== 'person' && body['kind'] !== 'agent')
        throw invalidRequest('kind must be person or agent');
      if (body['prompt'] !== undefined) text(body['prompt'], 'prompt', MAX_PROMPT);
      generation(switches.avatarGeneration, 'avatar_refused');
      // Drawn, not kept as anyone's picture until the person picks it.
      const path = `/api/avatars/${createHash('sha256').update(DRAWN_PICTURE).digest('hex')}.png`;
      if (pictures.get(path) === null) pictures.put(path, 'image/png', DRAWN_PICTURE, clock.now());
      request.json(200, { data: { avatar_url: `${context.apiOrigin.url}${path}` } });
    },
  });

  routes.add('GET', '/api/chat/personas', {
    gated: true,
    run(request) {
      authenticator.authenticate(request);
      request.json(200, { data: { personas: PERSONAS, max_custom_runes: MAX_CUSTOM_PERSONA } });
    },
  });

  routes.add('POST', '/api/chat/ai-agents/{user_id}/persona/generate', {
    gated: true,
    async run(request) {
      const { account } = authenticator.authenticate(request);
      const body = await readJsonObject(request.req, MAX_JSON_BYTES);
      const agent = ownAgent(request, account.id);
      const source = body['source'];
      if (source !== 'avatar' && source !== 'random') throw invalidRequest('source must be avatar or random');
      generation(switches.personaGeneration, 'persona_refused');
      const words =
        source === 'avatar'
          ? `${agent.name} is calm and observant, as their picture suggests.`
          : `${agent.name} is curious, warm and quick to help.`;
      request.json(200, { data: { text: words } });
    },
  });
}
