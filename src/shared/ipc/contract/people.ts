import * as z from 'zod';
import { MIRL_ID_PATTERN } from '../../profile/index.js';
import type {
  ArtifactList,
  Experience,
  MemoryEntry,
  MemoryList,
  MemoryPage,
  MemoryUpdate,
  OwnerProfile,
  SkillTree,
} from '../../account/memory.js';
import { type InstallAnswer, TEMPLATE_ID, type TemplateEntry } from '../../templates/index.js';
import { answers, none, one } from './entry.js';
import { chars, dateTime, domainId, messageId, pattern, record, text, whole } from './fields.js';

/** A profile picture as a data address can be at most the service's 512 KB, in base64. */
export const AVATAR_MAX = 720_000;

/** Whether a picture value is empty, a data address of a picture, or an http(s) address. */
export function isAvatarValue(value: string): boolean {
  return (
    value === '' ||
    value.startsWith('data:image/') ||
    value.startsWith('https://') ||
    value.startsWith('http://')
  );
}

export const avatarValue = text(0, AVATAR_MAX).refine(isAvatarValue);

export const tagList = z.array(text(0, 80)).max(20);

export const ownProfileChange = record({
  name: text(1, 100).optional(),
  avatar: avatarValue.optional(),
});

export const agentChange = record({
  name: text(1, 200).optional(),
  avatar: avatarValue.optional(),
  tags: tagList.optional(),
  persona: text(0, 64).optional(),
  customPersona: text(0, 4000).optional(),
  voice: text(0, 32).optional(),
});

export const memoryCategory = z.enum(['preference', 'instruction', 'fact', 'decision']);

const pictureKind = z.enum(['person', 'agent']);
const title = text(1, 200);
const content = text(1, 8000);
/** The service's whole-number id of the oldest entry already shown. */
const before = whole(1).nullable();

export const profileChannels = {
  'profile:own': none(),
  'profile:update': one(ownProfileChange),
  'profile:changeMirlId': one(pattern(MIRL_ID_PATTERN)),
  'profile:avatars': one(pictureKind),
  'profile:generateAvatar': one(record({ kind: pictureKind, prompt: text(0, 2000).nullable() })),
  'profile:pickPicture': none(answers<string | null>),
} as const;

export const agentChannels = {
  'agent:get': one(domainId),
  'agent:update': one(record({ userId: domainId, change: agentChange })),
  'agent:delete': one(domainId),
  'agent:personas': none(),
  'agent:generatePersona': one(record({ userId: domainId, source: z.enum(['avatar', 'random']) })),
  'agent:voices': none(answers<string[]>),
  'agent:skills': one(domainId, answers<SkillTree>),
  'agent:schedule': one(record({ userId: domainId, from: dateTime, to: dateTime })),
  'agent:goals': one(domainId, answers<unknown[]>),
  'agent:artifacts': one(record({ userId: domainId, before: messageId.nullable() }), answers<ArtifactList>),
} as const;

export const memoryChannels = {
  'memory:list': one(record({ domainId, aiUserId: domainId, before }), answers<MemoryList>),
  'memory:elsewhere': one(
    record({ userId: domainId, excludeDomainId: domainId.nullable(), before }),
    answers<MemoryPage>,
  ),
  'memory:create': one(
    record({ domainId, aiUserId: domainId, category: memoryCategory, title, content }),
    answers<MemoryEntry | 'failed'>,
  ),
  'memory:update': one(
    record({
      id: domainId,
      domainId,
      aiUserId: domainId,
      change: record({
        category: memoryCategory.optional(),
        title: title.optional(),
        content: content.optional(),
      }),
    }),
    answers<MemoryUpdate | 'failed'>,
  ),
  'memory:forget': one(record({ id: domainId, domainId, aiUserId: domainId }), answers<boolean>),
  'memory:profile': one(domainId, answers<OwnerProfile | null>),
  'memory:forgetLine': one(record({ userId: domainId, lineId: text(1, 128) }), answers<boolean>),
  'memory:experience': one(domainId, answers<Experience>),
  // A rule's skill is bounded in UTF-16 units, a lesson's in characters: the service counts them so.
  'memory:addRule': one(
    record({ userId: domainId, title, content, skill: text(0, 60) }),
    answers<MemoryEntry | 'experience_no_owner_dm' | 'failed'>,
  ),
  'memory:forgetLesson': one(record({ userId: domainId, lessonId: domainId }), answers<boolean>),
  'memory:adoptLesson': one(
    record({ userId: domainId, lessonId: domainId, title, content, skill: chars(60) }),
    answers<MemoryEntry | 'experience_no_owner_dm' | 'lesson_not_found' | 'failed'>,
  ),
} as const;

export const remarksChannels = {
  'remarks:current': none(),
  'remarks:set': one(record({ userId: domainId, remark: text(0, 128).nullable() })),
  'remarks:tags': none(),
  'remarks:setTags': one(record({ userId: domainId, tags: tagList })),
} as const;

export const templatesChannels = {
  'templates:offered': none(answers<boolean>),
  'templates:list': none(answers<TemplateEntry[]>),
  'templates:install': one(record({ domainId, templateId: pattern(TEMPLATE_ID) }), answers<InstallAnswer>),
} as const;
