import { describe, expect, it } from 'vitest';
import type { Experience, Lesson, MemoryEntry } from '../../../src/shared/account/memory.js';
import { categoryOf, memoryChange, mergeExperience, parseStateNote, withEntry } from './memory-rules.js';

const entry = (id: number, over: Partial<MemoryEntry> = {}): MemoryEntry => ({
  id,
  domainId: 3,
  category: 'fact',
  title: `Title ${id}`,
  skill: '',
  content: `Content ${id}`,
  origin: 'agent',
  createdAt: '2026-12-01T10:00:00Z',
  conversation: null,
  ...over,
});

const lesson = (id: number, skill: string): Lesson => ({
  id,
  skill,
  title: `Lesson ${id}`,
  content: 'Learned',
  createdAt: '2026-12-01T10:00:00Z',
  updatedAt: '2026-12-01T10:00:00Z',
});

describe('parseStateNote', () => {
  it.each<[string, string, { heading: string | null; items: string[] }[]]>([
    [
      'headings, bullets, an empty line and a lone "#"',
      '# Open\n- one\r\n* two\n\n#\nthree',
      [
        { heading: 'Open', items: ['one', 'two'] },
        { heading: null, items: ['three'] },
      ],
    ],
    [
      'items before any heading, one bullet taken off, sections without items dropped',
      '• first\n- - nested\n## Empty\n### Later\n  *  spaced',
      [
        { heading: null, items: ['first', '- nested'] },
        { heading: 'Later', items: [' spaced'] },
      ],
    ],
    ['nothing', '\n \n', []],
  ])('%s', (_case, text, sections) => {
    expect(parseStateNote(text)).toEqual(sections);
  });
});

describe('an edit', () => {
  const was = { category: 'fact' as const, title: 'Coffee', content: 'Takes it black' };
  it.each<[string, { category: 'fact' | 'preference' | null; title: string; content: string }, object]>([
    ['only the title', { ...was, title: ' Tea ' }, { title: 'Tea' }],
    ['nothing changed, spaces aside', { ...was, content: ' Takes it black\n' }, {}],
    [
      'the kind and the text',
      { category: 'preference', title: 'Coffee', content: 'Oat milk' },
      {
        category: 'preference',
        content: 'Oat milk',
      },
    ],
    ['a lesson has no kind', { category: null, title: 'Coffee', content: 'x' }, { content: 'x' }],
  ])('%s', (_case, form, change) => {
    expect(memoryChange(was, form)).toEqual(change);
  });

  it('replaces or removes an entry by id in a list that holds it, and keeps any other list as it is', () => {
    const list = [entry(1), entry(2)];
    expect(withEntry(list, 2, entry(2, { title: 'New' })).map((each) => each.title)).toEqual([
      'Title 1',
      'New',
    ]);
    expect(withEntry(list, 1, null).map((each) => each.id)).toEqual([2]);
    expect(withEntry(list, 9, null)).toBe(list);
  });

  it('reads an unknown category as a fact', () => {
    expect(categoryOf('decision')).toBe('decision');
    expect(categoryOf('rumour')).toBe('fact');
    expect(categoryOf(null)).toBe('fact');
  });
});

describe('mergeExperience', () => {
  it.each<[string, Experience, [string, number[], number[]][]]>([
    [
      'lessons of "Research" join the rules of "research" under the rules’ heading',
      {
        skills: [{ skill: 'research', rules: [entry(1)] }],
        lessons: [{ skill: 'Research', lessons: [lesson(10, 'Research')] }],
      },
      [['research', [1], [10]]],
    ],
    [
      'a kind without rules goes in character-code order among the named groups; general keeps its place',
      {
        skills: [
          { skill: 'cooking', rules: [entry(1)] },
          { skill: '', rules: [entry(2)] },
          { skill: 'writing', rules: [entry(3)] },
        ],
        lessons: [
          { skill: 'Planning', lessons: [lesson(10, 'Planning')] },
          { skill: 'Zoology', lessons: [lesson(11, 'Zoology')] },
          { skill: 'Baking', lessons: [lesson(12, 'Baking')] },
        ],
      },
      [
        ['Baking', [], [12]],
        ['cooking', [1], []],
        ['', [2], []],
        ['Planning', [], [10]],
        ['writing', [3], []],
        ['Zoology', [], [11]],
      ],
    ],
    [
      'a lesson group without a kind, or without lessons, is not drawn',
      {
        skills: [],
        lessons: [
          { skill: '', lessons: [lesson(10, '')] },
          { skill: 'travel', lessons: [] },
        ],
      },
      [],
    ],
  ])('%s', (_case, answer, groups) => {
    expect(
      mergeExperience(answer).map((group) => [
        group.skill,
        group.rules.map((rule) => rule.id),
        group.lessons.map((each) => each.id),
      ]),
    ).toEqual(groups);
  });
});
