import { describe, expect, it } from 'vitest';
import {
  avatarError,
  cleanNickname,
  CUSTOM_PERSONA_MAX,
  fallbackOf,
  fieldCap,
  PROMPT_MAX,
  voiceName,
} from './people-rules.js';

describe('the people rules', () => {
  it.each([
    ['the own name', 'Bea Costa', 'Bea Costa', ''],
    ['the own name with spaces around and within', '  Bea   Costa ', 'Bea Costa', ''],
    ['spaces only', '   \t ', 'Bea', ''],
    ['runs of white space', 'Big\n\n  B', 'Bea', 'Big B'],
    ['33 code points cut to 32', '😀'.repeat(33), 'Bea', '😀'.repeat(32)],
    ['a cut that ends in a space', `${'a'.repeat(31)} b`, 'Bea', 'a'.repeat(31)],
  ])('a nickname of %s', (_, typed, own, saved) => {
    expect(cleanNickname(typed, own)).toBe(saved);
  });

  it.each([
    ['a service bound below the contract', 500, PROMPT_MAX, 500],
    ['a service bound above the contract', 9000, PROMPT_MAX, PROMPT_MAX],
    ['a custom persona bound above the contract', 10000, CUSTOM_PERSONA_MAX, CUSTOM_PERSONA_MAX],
    ['no bound', 0, PROMPT_MAX, PROMPT_MAX],
    ['a bound that is no whole number', Number.NaN, PROMPT_MAX, PROMPT_MAX],
  ])('a field cap for %s', (_, service, contract, cap) => {
    expect(fieldCap(service, contract)).toBe(cap);
  });

  it.each([
    ['', null],
    ['alloy', 'Alloy'],
    ['echo-2', 'Echo-2'],
  ])('the voice %j reads %j', (id, name) => {
    expect(voiceName(id)).toBe(name);
  });

  it.each([
    ['quota_exhausted', 'domain.profile_avatar_error_quota'],
    ['avatar_refused', 'domain.profile_avatar_error_refused'],
    ['persona_refused', 'domain.profile_avatar_error_refused'],
    ['failed', 'domain.profile_avatar_error_failed'],
    ['something_new', 'domain.profile_avatar_error_failed'],
  ])('a drawing refused with %s', (refusal, key) => {
    expect(avatarError(refusal)).toBe(key);
  });

  it('puts back only the fields a change carried', () => {
    const values = { name: 'Nova', avatar: 'https://cdn.example/a.png', tags: ['work'] };
    expect(fallbackOf(values, { name: 'Nia' })).toEqual({ name: 'Nova' });
    expect(fallbackOf(values, { tags: [] })).toEqual({ tags: ['work'] });
  });
});
