// The memory and experience pages' rules that need no page: kinds, section names, the state note's
// sections, what an edit sends, and how rules and lessons group by kind of work.
import type { Experience, Lesson, MemoryCategory, MemoryEntry } from '../../../src/shared/account/memory.js';
import type { CatalogKey } from '../../../src/shared/i18n/catalogs/index.js';

/** The longest title, text and kind of work the memory channels take. */
export const MEMORY_TITLE_MAX = 200;
export const MEMORY_CONTENT_MAX = 8000;
export const RULE_SKILL_MAX = 60;

export const MEMORY_CATEGORIES = Object.freeze(['preference', 'instruction', 'fact', 'decision'] as const);

export const MEMORY_CATEGORY_LABELS: Readonly<Record<MemoryCategory, CatalogKey>> = Object.freeze({
  preference: 'memory.category_preference',
  instruction: 'memory.category_instruction',
  fact: 'memory.category_fact',
  decision: 'memory.category_decision',
});

/** A category as the form knows it; any other reads as a fact. */
export function categoryOf(value: string | null | undefined): MemoryCategory {
  return (MEMORY_CATEGORIES as readonly string[]).includes(value ?? '') ? (value as MemoryCategory) : 'fact';
}

export const PROFILE_SECTION_LABELS: Readonly<Record<string, CatalogKey>> = Object.freeze({
  identity: 'memory.section_identity',
  areas: 'memory.section_areas',
  people: 'memory.section_people',
  rhythms: 'memory.section_rhythms',
  current: 'memory.section_current',
});

export type StateSection = { readonly heading: string | null; readonly items: readonly string[] };

const BULLETS = Object.freeze(['- ', '* ', '• ']);

/** A state note's sections: "#" lines open one, other lines are its items, one leading bullet taken off. */
export function parseStateNote(text: string): readonly StateSection[] {
  const sections: { heading: string | null; items: string[] }[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '').trim();
    if (line === '') continue;
    if (line.startsWith('#')) {
      const heading = line.replace(/^#+/, '').trim();
      sections.push({ heading: heading === '' ? null : heading, items: [] });
      continue;
    }
    const bullet = BULLETS.find((mark) => line.startsWith(mark));
    const item = bullet === undefined ? line : line.slice(bullet.length);
    if (sections.length === 0) sections.push({ heading: null, items: [] });
    sections.at(-1)!.items.push(item);
  }
  return sections.filter((section) => section.items.length > 0);
}

export type MemoryChange = {
  category?: MemoryCategory;
  title?: string;
  content?: string;
};

/** The fields of a saved form that differ from the entry: only they are sent. */
export function memoryChange(
  entry: { readonly category: MemoryCategory | null; readonly title: string; readonly content: string },
  form: { readonly category: MemoryCategory | null; readonly title: string; readonly content: string },
): MemoryChange {
  const change: MemoryChange = {};
  if (form.category !== null && form.category !== entry.category) change.category = form.category;
  const title = form.title.trim();
  if (title !== entry.title) change.title = title;
  const content = form.content.trim();
  if (content !== entry.content) change.content = content;
  return change;
}

/** A list with the entry of that id replaced, or removed when there is no replacement. */
export function withEntry(
  entries: readonly MemoryEntry[],
  id: number,
  replacement: MemoryEntry | null,
): readonly MemoryEntry[] {
  if (!entries.some((entry) => entry.id === id)) return entries;
  return replacement === null
    ? entries.filter((entry) => entry.id !== id)
    : entries.map((entry) => (entry.id === id ? replacement : entry));
}

export type ExperienceGroup = {
  readonly skill: string;
  readonly rules: readonly MemoryEntry[];
  readonly lessons: readonly Lesson[];
};

/**
 * The experience's groups: the rules' kinds of work in the server's order; lessons join the group of their
 * kind (compared without case), else a new group goes before the first named group sorting after it.
 */
export function mergeExperience(answer: Experience): readonly ExperienceGroup[] {
  const groups: { skill: string; rules: readonly MemoryEntry[]; lessons: Lesson[] }[] = answer.skills.map(
    (group) => ({ skill: group.skill, rules: group.rules, lessons: [] }),
  );
  for (const group of answer.lessons) {
    if (group.skill === '' || group.lessons.length === 0) continue;
    const kind = group.skill.toLowerCase();
    const same = groups.find((entry) => entry.skill.toLowerCase() === kind);
    if (same !== undefined) {
      same.lessons.push(...group.lessons);
      continue;
    }
    const at = groups.findIndex((entry) => entry.skill !== '' && entry.skill.toLowerCase() > kind);
    const fresh = { skill: group.skill, rules: [], lessons: [...group.lessons] };
    if (at < 0) groups.push(fresh);
    else groups.splice(at, 0, fresh);
  }
  return groups;
}
