import { describe, expect, it } from 'vitest';
import { installFakeBridge, settle } from '../test-support/fake-bridge.js';
import { currentRemarkTags, currentRemarks, displayName, remarkedName, remarkedTags } from './remarks.js';

const failing = () => ({ refuse: { code: 'internal', message: 'broken' } });

describe('the remark stores', () => {
  it('stay empty when the read fails', async () => {
    installFakeBridge({ 'remarks:current': failing, 'remarks:tags': failing });
    currentRemarks();
    currentRemarkTags();
    await settle();
    expect(currentRemarks()).toEqual({});
    expect(currentRemarkTags()).toEqual({});
  });

  it('replace the whole map with each event', async () => {
    const fake = installFakeBridge({ 'remarks:current': () => ({ 7: 'Mum', 8: 'Coach' }) });
    currentRemarks();
    await settle();
    expect(fake.called('remarks:current')).toHaveLength(1);
    expect(displayName(7, 'Ana Lima', false)).toBe('Mum');
    fake.emit('remarks:changed', { 8: 'Coach' });
    expect(currentRemarks()).toEqual({ 8: 'Coach' });
    expect(displayName(7, 'Ana Lima', false)).toBe('Ana Lima');
  });
});

describe('remarked names and tags', () => {
  const nicknames = { 7: 'Mum', 9: '' };
  it.each([
    ['a person with a nickname', 7, false, 'Mum'],
    ['an agent, whatever the nickname', 7, true, 'Ana Lima'],
    ['a person with an empty nickname', 9, false, 'Ana Lima'],
    ['a person without one', 5, false, 'Ana Lima'],
  ])('name %s', (_case, userId, isAgent, expected) => {
    expect(remarkedName(nicknames, userId, 'Ana Lima', isAgent)).toBe(expected);
  });

  const tags = { 7: ['family'] };
  it.each([
    ['hidden', 7, false, true, []],
    ['an agent’s own', 7, true, false, ['helper']],
    ['the person’s', 7, false, false, ['family']],
    ['none set', 5, false, false, []],
  ])('tags: %s', (_case, userId, isAgent, hide, expected) => {
    expect(remarkedTags(tags, userId, ['helper'], isAgent, hide)).toEqual(expected);
  });
});
