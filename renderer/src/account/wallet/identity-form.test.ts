import { describe, expect, it } from 'vitest';
import {
  EMAIL_PATTERN,
  PROFILE_FIELDS,
  buildProfileRecord,
  emailValid,
  profileValid,
  startProfileForm,
  todayUtc,
} from './identity-form.js';

describe('the identity profile’s rules', () => {
  it('lists the limited fields first, then gender, birthday, nationality and the address', () => {
    expect(PROFILE_FIELDS.slice(-4)).toEqual(['gender', 'birthday', 'nationality', 'address_record_id']);
    expect(PROFILE_FIELDS[0]).toBe('label');
  });

  it.each([
    {
      row: 'a new profile with only a label saves v and the label',
      stored: null,
      change: { label: ' Me ' },
      expected: { v: 1, label: 'Me' },
    },
    {
      row: 'a cleared stored field is removed, not saved empty; unknown fields pass through',
      stored: { v: 1, label: 'Me', given_name: 'Ana', email: 'a@b.co', newer: [1, 2] },
      change: { given_name: '  ', email: ' ana@lima.example ' },
      expected: { v: 1, label: 'Me', email: 'ana@lima.example', newer: [1, 2] },
    },
    {
      row: 'a value that is not text counts as empty',
      stored: { v: 1, label: 'Me', gender: 7, address_record_id: '42' },
      change: {},
      expected: { v: 1, label: 'Me', address_record_id: '42' },
    },
  ])('$row', ({ stored, change, expected }) => {
    expect(buildProfileRecord(stored, { ...startProfileForm(stored), ...change })).toEqual(expected);
  });

  it.each([
    ['', true],
    ['ana@lima.example', true],
    ['ana@mail.lima.example', true],
    ['ana lima@x.example', false],
    ['ana.lima.example', false],
    ['ana@lima', false],
    ['ana@@lima.example', false],
    ['@lima.example', false],
    ['ana@lima.', false],
  ])('the email %j is valid: %s', (email, valid) => {
    expect(emailValid(email)).toBe(valid);
    if (email !== '') expect(EMAIL_PATTERN.test(email)).toBe(valid);
  });

  it.each([
    ['only a label', { label: 'Me' }, true],
    ['no label', { label: '' }, false],
    ['a label one code point over', { label: '😀'.repeat(61) }, false],
    ['a bad email', { label: 'Me', email: 'x' }, false],
    ['born today', { label: 'Me', birthday: '2026-12-31' }, true],
    ['born tomorrow', { label: 'Me', birthday: '2027-01-01' }, false],
  ])('validity: %s', (_row, payload, valid) => {
    expect(profileValid(payload, '2026-12-31')).toBe(valid);
  });

  it('takes today in UTC', () => {
    expect(todayUtc(new Date('2026-12-31T23:30:00-05:00'))).toBe('2027-01-01');
  });
});
