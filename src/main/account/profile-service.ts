import type { Dialogs, Images, ShellImage, ShellWindow } from '../../../platform/desktop/index.js';
import type { AgentSettings, AvatarOptions, OwnProfile, PersonaOptions } from '../../shared/profile/index.js';
import type { Logger } from '../app/logger.js';
import type { PictureDecoder } from '../media/types.js';
import { ApiError, type ApiClient } from '../net/index.js';
import { swapRedBlue } from '../media/image-decoder.js';
import { readPicked, sidesOf } from './picked-file.js';
import {
  count,
  dataOf,
  failureDetail,
  flag,
  idNumber,
  listOf,
  text,
  texts,
  wire,
  type Wire,
} from './wire.js';
import { gifFirstFrame } from '../../shared/media/gif.js';
import { sniffPicture } from '../../shared/media/sniff.js';

/** The long edge of a picked picture, in pixels. */
export const PICKED_EDGE = 200;
export const PICKED_QUALITY = 80;
/** The largest picked file read: 30 MiB. */
export const PICKED_MAX_BYTES = 31_457_280;
/** A picked picture whose header names more pixels is not decoded (the bound the shell's images keep). */
export const PICKED_MAX_PIXELS = 8192 * 8192;

export const PROFILE_PATH = '/api/profile';
export const MIRL_ID_PATH = '/api/profile/mirl-id';
export const AGENT_PATH = '/api/chat/ai-agents/{user_id}';
export const AVATARS_PATH = '/api/chat/avatars';
export const GENERATE_AVATAR_PATH = '/api/chat/avatars/generate';
export const PERSONAS_PATH = '/api/chat/personas';
export const GENERATE_PERSONA_PATH = '/api/chat/ai-agents/{user_id}/persona/generate';
const DOMAIN_PATH = '/api/chat/ai-view/domains/{domain_id}';
const MUTE_PATH = '/api/chat/ai-view/domains/{domain_id}/mute';
const LEAVE_PATH = '/api/chat/ai-view/domains/{domain_id}/members/me';
const MEMBERS_PATH = '/api/chat/ai-view/domains/{domain_id}/members';
const REMOVE_MEMBERS_PATH = '/api/chat/ai-view/domains/{domain_id}/members/remove';

export const PICTURE_FILTER = Object.freeze({
  name: 'Images',
  extensions: Object.freeze(['jpg', 'jpeg', 'png', 'webp', 'heic', 'gif']),
});

export type PictureKind = 'person' | 'agent';
export type PersonaSource = 'avatar' | 'random';
export type WriteRefusal =
  'invalid_profile_tags' | 'invalid_avatar' | 'avatar_storage_unavailable' | 'failed';
export type MirlIdRefusal = 'invalid' | 'taken' | 'limit' | 'failed';
export type GenerationRefusal = 'quota_exhausted' | 'avatar_refused' | 'persona_refused' | 'failed';

export type OwnProfileChange = { readonly name?: string | undefined; readonly avatar?: string | undefined };
export type AgentChange = {
  readonly name?: string | undefined;
  readonly avatar?: string | undefined;
  readonly tags?: readonly string[] | undefined;
  readonly persona?: string | undefined;
  readonly customPersona?: string | undefined;
  readonly voice?: string | undefined;
};

const WRITE_REFUSALS: ReadonlySet<string> = new Set([
  'invalid_profile_tags',
  'invalid_avatar',
  'avatar_storage_unavailable',
]);

const MIRL_ID_REFUSALS: Readonly<Record<number, MirlIdRefusal>> = {
  400: 'invalid',
  409: 'taken',
  403: 'limit',
};

const OWN_WIRE: Readonly<Record<keyof OwnProfileChange, string>> = { name: 'name', avatar: 'avatar' };
const AGENT_WIRE: Readonly<Record<keyof AgentChange, string>> = {
  name: 'display_name',
  avatar: 'avatar_url',
  tags: 'tags',
  persona: 'persona',
  customPersona: 'custom_persona',
  voice: 'voice',
};

/**
 * Only the fields given, under their wire names: the contract hands an optional field sent as undefined on
 * as a present key, and that key must not reach the service as a change.
 */
function givenFields(change: object, names: Readonly<Record<string, string>>): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(change)) {
    const name = names[key];
    if (value !== undefined && name !== undefined) body[name] = value;
  }
  return body;
}

/** The person's own profile from the service's user object. */
export function ownOf(user: unknown): OwnProfile {
  const row = wire(user);
  const avatar = text(row['avatar']);
  return { name: text(row['name']), avatar: avatar === '' ? null : avatar, mirlId: text(row['mirl_id']) };
}

export function agentOf(userId: number, answer: unknown): AgentSettings {
  const row = wire(answer);
  return {
    userId,
    name: text(row['display_name']),
    avatar: text(row['avatar_url']),
    tags: texts(row['tags']),
    persona: text(row['persona']),
    customPersona: text(row['custom_persona']),
    voice: text(row['voice']),
  };
}

const pairs = <K extends string>(value: unknown, key: K, label: string) =>
  listOf(value)
    .map(wire)
    .filter((row) => typeof row[key] === 'string' && typeof row[label] === 'string')
    .map((row) => [text(row[key]), text(row[label])] as const);

/** A picture's bytes as a JPEG data URL of at most `PICKED_EDGE` on its long side; null when none decodes. */
export async function pictureDataUrl(bytes: Uint8Array, decode: PictureSources): Promise<string | null> {
  const type = sniffPicture(bytes);
  const sides = type === null ? null : sidesOf(bytes, type);
  if (type === null || sides === null || sides.width * sides.height > PICKED_MAX_PIXELS) return null;
  let image: ShellImage;
  let own = sides;
  if (type === 'image/webp') {
    const frame = decode.frames === null ? null : await decode.frames.firstFrame(bytes, PICKED_EDGE);
    if (frame === null) return null;
    image = decode.images.fromEncoded(frame.png);
    own = { width: frame.width, height: frame.height };
  } else if (type === 'image/gif') {
    const frame = gifFirstFrame(bytes);
    if (frame === null) return null;
    image = decode.images.fromBgra(swapRedBlue(frame.rgba), { width: frame.width, height: frame.height });
  } else {
    image = decode.images.fromEncoded(bytes);
    if (!image.isEmpty()) own = image.size();
  }
  if (image.isEmpty()) return null;
  const scale = Math.min(1, PICKED_EDGE / Math.max(own.width, own.height));
  const width = Math.max(1, Math.round(own.width * scale));
  const height = Math.max(1, Math.round(own.height * scale));
  const current = image.size();
  // A WebP's frame may come already at the edge; every other picture is resized only when it shrinks.
  const sized =
    current.width === width && current.height === height
      ? image
      : image.resize({ width, height, quality: 'best' });
  const jpeg = sized.toJpeg(PICKED_QUALITY);
  if (jpeg.length === 0) return null;
  return `data:image/jpeg;base64,${Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength).toString('base64')}`;
}

/** What decodes a picked picture: the shell's images for JPEG, PNG and GIF, the decoder page for WebP. */
export type PictureSources = {
  readonly images: Pick<Images, 'fromEncoded' | 'fromBgra'>;
  /** Null in a build without the decoder page: a WebP is then no picture. */
  readonly frames: Pick<PictureDecoder, 'firstFrame'> | null;
};

export type ProfileServiceOptions = {
  readonly api: Pick<ApiClient, 'call'>;
  /** Hands a changed user to the session controller, which keeps it only for the signed-in id. */
  readonly updateUser: (user: { id: number } & Record<string, unknown>) => void;
  readonly voices: () => readonly string[];
  readonly dialogs: Pick<Dialogs, 'open'>;
  readonly pictures: PictureSources;
  readonly log: Logger;
};

/**
 * The person's own profile, their agents' settings, and the conversation actions of the profile and group
 * pages. It keeps nothing: every read asks the service. Writes answer words and never throw.
 */
export class ProfileService {
  readonly #api: Pick<ApiClient, 'call'>;
  readonly #options: ProfileServiceOptions;
  readonly #log: Logger;

  constructor(options: ProfileServiceOptions) {
    this.#api = options.api;
    this.#options = options;
    this.#log = options.log;
  }

  async ownProfile(): Promise<OwnProfile> {
    return ownOf(await this.#api.call('get', PROFILE_PATH));
  }

  async updateOwnProfile(change: OwnProfileChange): Promise<OwnProfile | WriteRefusal> {
    try {
      const answer = await this.#api.call('put', PROFILE_PATH, { body: givenFields(change, OWN_WIRE) });
      return this.#userChanged(answer);
    } catch (error) {
      return this.refusal(error, 'the profile was not written');
    }
  }

  async changeMirlId(handle: string): Promise<OwnProfile | MirlIdRefusal> {
    try {
      const answer = await this.#api.call('put', MIRL_ID_PATH, { body: { new_mirl_id: handle } });
      return this.#userChanged(answer);
    } catch (error) {
      const word = error instanceof ApiError ? MIRL_ID_REFUSALS[error.status] : undefined;
      if (word !== undefined) return word;
      this.#log.warn('the Mirl ID was not changed', failureDetail(error));
      return 'failed';
    }
  }

  async agent(userId: number): Promise<AgentSettings> {
    return agentOf(userId, dataOf(await this.#api.call('get', AGENT_PATH, { path: { user_id: userId } })));
  }

  async updateAgent(userId: number, change: AgentChange): Promise<AgentSettings | WriteRefusal> {
    try {
      const answer = await this.#api.call('put', AGENT_PATH, {
        path: { user_id: userId },
        body: givenFields(change, AGENT_WIRE),
      });
      return agentOf(userId, dataOf(answer));
    } catch (error) {
      return this.refusal(error, 'the agent was not written');
    }
  }

  async deleteAgent(userId: number): Promise<'deleted' | 'personal_agent' | 'failed'> {
    try {
      await this.#api.call('delete', AGENT_PATH, { path: { user_id: userId } });
      return 'deleted';
    } catch (error) {
      if (error instanceof ApiError && error.status === 409) return 'personal_agent';
      this.#log.warn('the agent was not deleted', failureDetail(error));
      return 'failed';
    }
  }

  async avatarOptions(kind: PictureKind): Promise<AvatarOptions> {
    const data = dataOf(await this.#api.call('get', AVATARS_PATH, { query: { kind } }));
    const generation = wire(data['generation']);
    return {
      avatars: pairs(data['avatars'], 'id', 'url').map(([id, url]) => ({ id, url })),
      generation: {
        enabled: flag(generation['enabled']),
        estimatedMirlTokens: count(generation['estimated_mirl_tokens']),
        maxPromptRunes: count(generation['max_prompt_runes']),
      },
    };
  }

  async generateAvatar(
    kind: PictureKind,
    prompt: string | null,
  ): Promise<{ url: string } | GenerationRefusal> {
    try {
      const body = prompt === null || prompt === '' ? { kind } : { kind, prompt };
      const data = dataOf(await this.#api.call('post', GENERATE_AVATAR_PATH, { body }));
      return { url: text(data['avatar_url']) };
    } catch (error) {
      return this.generateRefusal(error, 'avatar_refused');
    }
  }

  async personaOptions(): Promise<PersonaOptions> {
    const data = dataOf(await this.#api.call('get', PERSONAS_PATH));
    return {
      personas: pairs(data['personas'], 'id', 'label').map(([id, label]) => ({ id, label })),
      maxCustomRunes: count(data['max_custom_runes']),
    };
  }

  async generatePersona(
    userId: number,
    source: PersonaSource,
  ): Promise<{ text: string } | GenerationRefusal> {
    try {
      const answer = await this.#api.call('post', GENERATE_PERSONA_PATH, {
        path: { user_id: userId },
        body: { source },
      });
      return { text: text(dataOf(answer)['text']) };
    } catch (error) {
      return this.generateRefusal(error, 'persona_refused');
    }
  }

  voices(): readonly string[] {
    return [...this.#options.voices()];
  }

  /** A picture picked in the system's dialog as a JPEG data URL; null when cancelled or no picture. */
  async pickPicture(owner: ShellWindow | null): Promise<string | null> {
    const [path] = await this.#options.dialogs.open(owner, { pick: 'file', filters: [PICTURE_FILTER] });
    if (path === undefined || path === '') return null;
    const bytes = await readPicked(path, PICKED_MAX_BYTES);
    if (bytes === null) return null;
    try {
      return await pictureDataUrl(bytes, this.#options.pictures);
    } catch (error) {
      this.#log.warn('the picked picture could not be read', failureDetail(error));
      return null;
    }
  }

  async mute(domainId: number, muted: boolean): Promise<boolean> {
    return this.#done('the conversation was not muted', () =>
      this.#api.call('put', MUTE_PATH, { path: { domain_id: domainId }, body: { is_muted: muted } }),
    );
  }

  /** The owner deletes the conversation for everyone; anyone else leaves it. */
  async removeConversation(domainId: number, owner: boolean): Promise<boolean> {
    return this.#done('the conversation was not removed', () =>
      this.#api.call('delete', owner ? DOMAIN_PATH : LEAVE_PATH, { path: { domain_id: domainId } }),
    );
  }

  async renameGroup(domainId: number, name: string): Promise<boolean> {
    return this.#done('the group was not renamed', () =>
      this.#api.call('put', DOMAIN_PATH, { path: { domain_id: domainId }, body: { name } }),
    );
  }

  async addMembers(
    domainId: number,
    userIds: readonly number[],
  ): Promise<true | 'member_limit' | 'not_allowed' | 'failed'> {
    try {
      await this.#api.call('post', MEMBERS_PATH, {
        path: { domain_id: domainId },
        body: { user_ids: [...userIds] },
      });
      return true;
    } catch (error) {
      if (error instanceof ApiError && error.code === 'group_member_limit') return 'member_limit';
      if (error instanceof ApiError && error.status === 403) return 'not_allowed';
      this.#log.warn('the members were not added', failureDetail(error));
      return 'failed';
    }
  }

  async removeMembers(domainId: number, userIds: readonly number[]): Promise<boolean> {
    return this.#done('the members were not removed', () =>
      this.#api.call('post', REMOVE_MEMBERS_PATH, {
        path: { domain_id: domainId },
        body: { user_ids: [...userIds] },
      }),
    );
  }

  /** The refusal word of a failed profile write; what the service said is not logged, as it may quote it. */
  refusal(error: unknown, words: string): WriteRefusal {
    if (error instanceof ApiError && error.code !== null && WRITE_REFUSALS.has(error.code)) {
      return error.code as WriteRefusal;
    }
    this.#log.warn(words, failureDetail(error));
    return 'failed';
  }

  generateRefusal(error: unknown, refused: 'avatar_refused' | 'persona_refused'): GenerationRefusal {
    return generateRefusal(error, refused, this.#log);
  }

  #userChanged(answer: unknown): OwnProfile {
    const user: Wire = wire(wire(answer)['user']);
    const id = idNumber(user['id']);
    if (id !== null) this.#options.updateUser({ ...user, id });
    return ownOf(user);
  }

  async #done(words: string, write: () => Promise<unknown>): Promise<boolean> {
    try {
      await write();
      return true;
    } catch (error) {
      this.#log.warn(words, failureDetail(error));
      return false;
    }
  }
}

/** A generation's refusal: the quota, the operation's own refusal code, else "failed" after a warning. */
export function generateRefusal(
  error: unknown,
  refused: 'avatar_refused' | 'persona_refused',
  log: Pick<Logger, 'warn'>,
): GenerationRefusal {
  if (error instanceof ApiError && error.code === 'quota_exhausted') return 'quota_exhausted';
  if (error instanceof ApiError && error.code === refused) return refused;
  log.warn('nothing was drawn or written', failureDetail(error));
  return 'failed';
}
