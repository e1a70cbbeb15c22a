import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  changedReport,
  cut,
  digestOf,
  fieldsInput,
  FIELD_LIMIT,
  FORM_LIMIT,
  HOLDING_REPORT,
  parseDescription,
  parseRefs,
  targetOf,
  TEXT_LIMIT,
  uploadForms,
} from './browse-acting.js';

// How the refs of a read are kept, and how the form block, a description and form input are bounded.

describe('the refs of a read', () => {
  it('keeps only entries of the right key and shape', () => {
    const long = Array.from({ length: 257 }, () => 0);
    const refs = parseRefs({
      f1: { path: [0, 2, 1], sig: 'input|email' },
      f9999: { path: [], sig: '' },
      f10000: { path: [0], sig: 'x' },
      g1: { path: [0], sig: 'x' },
      f2: { path: [0, -1], sig: 'x' },
      f3: { path: [0, 1.5], sig: 'x' },
      f4: { path: long, sig: 'x' },
      f5: { path: [0], sig: 3 },
      f6: 'path',
      f7: { path: Array.from({ length: 256 }, () => 1), sig: 'deep' },
    });
    expect([...refs.keys()]).toEqual(['f1', 'f9999', 'f7']);
    expect(targetOf(refs, 'f1')).toEqual({ ref: 'f1', path: [0, 2, 1], sig: 'input|email' });
    expect(targetOf(refs, 'f2')).toBeNull();
    expect(targetOf(refs, undefined)).toBeNull();
    expect(parseRefs([{ path: [0], sig: 'x' }]).size).toBe(0);
    expect(parseRefs(null).size).toBe(0);
  });
});

describe('the form block as uploaded', () => {
  it('keeps the known keys in order, drops values, paths and unknown keys, and cuts every text', () => {
    const [form] = uploadForms([
      {
        name: 'n'.repeat(600),
        controls: true,
        fields: [
          {
            multiline: false,
            options: ['a', 2, 'b'.repeat(501), null],
            filled_by: 'saved',
            secret: false,
            value_set: true,
            required: 'yes',
            fill: 'email',
            placeholder: 'you@',
            autocomplete: 'email',
            name: 'mail',
            type: 'email',
            label: 'Email',
            ref: 'f1',
            value: 'hidden@x',
            path: [0, 1],
          },
          { ref: 'f2', label: 'No type' },
          { ref: 'f3', label: 'Who', type: 'text', filled_by: 'typed' },
          'not a field',
        ],
      },
    ]);
    expect(form!.name).toHaveLength(TEXT_LIMIT);
    expect(form!.fields).toHaveLength(2);
    const first = form!.fields[0]!;
    expect(Object.keys(first)).toEqual([
      'ref',
      'label',
      'type',
      'name',
      'autocomplete',
      'placeholder',
      'fill',
      'value_set',
      'secret',
      'filled_by',
      'multiline',
      'options',
    ]);
    expect(first['options']).toEqual(['a', 'b'.repeat(500)]);
    expect(form!.fields[1]).toEqual({ ref: 'f3', label: 'Who', type: 'text' });
  });

  it('looks at 20 forms and 200 fields in all; later forms are uploaded without fields', () => {
    const field = (i: number) => ({ ref: `f${i}`, label: `L${i}`, type: 'text' });
    const many = Array.from({ length: 25 }, (_, f) => ({
      fields: Array.from({ length: 15 }, (_, i) => field(f * 15 + i)),
    }));
    const block = uploadForms(many);
    expect(block).toHaveLength(FORM_LIMIT);
    expect(block.reduce((sum, form) => sum + form.fields.length, 0)).toBe(FIELD_LIMIT);
    expect(block[13]!.fields).toHaveLength(5);
    expect(block[14]!.fields).toEqual([]);
    // A form that is no object still counts towards the 20; a failing field does not use the budget.
    const mixed = uploadForms([
      'x',
      { fields: [{ ref: 'f1' }, ...Array.from({ length: 200 }, (_, i) => field(i))] },
      ...Array.from({ length: 20 }, () => ({ name: 'later', fields: [field(999)] })),
    ]);
    expect(mixed).toHaveLength(19);
    expect(mixed[0]!.fields).toHaveLength(200);
    expect(mixed[1]).toEqual({ name: 'later', fields: [] });
    expect(uploadForms({ fields: [] })).toEqual([]);
  });
});

describe('the description of a click', () => {
  it('digests the canonical text, never uploads it, and bounds the rest', () => {
    const canonical = '["Buy","shop.velmor.test","/checkout","payment",[],["Total: €24.00"]]';
    const raw = JSON.stringify({
      canonical,
      commit_signals: ['money_nearby', 'invented', 'pay_label'],
      money_lines: [...Array.from({ length: 25 }, (_, i) => `€${i}`), 5],
      fields: [{ label: 'Card', value: '4242', source: 'typed' }, { source: 'weird' }, 'x'],
      path: '/checkout',
      host: 'h'.repeat(600),
      label: 7,
    });
    const described = parseDescription(raw)!;
    expect(Object.keys(described)).toEqual([
      'label',
      'host',
      'path',
      'fields',
      'money_lines',
      'commit_signals',
      'digest',
    ]);
    expect(described.label).toBe('');
    expect(described.host).toHaveLength(600);
    expect(described.fields).toEqual([
      { label: 'Card', value: '4242', source: 'typed' },
      { label: '', source: 'empty' },
    ]);
    expect(described.money_lines).toHaveLength(20);
    expect(described.commit_signals).toEqual(['money_nearby', 'pay_label']);
    expect(described.digest).toBe(createHash('sha256').update(Buffer.from(canonical, 'utf8')).digest('hex'));
    expect(described.digest).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(described)).not.toContain('canonical');
  });

  it.each([
    ['no text', 42],
    ['no JSON', '{'],
    ['an array', '[]'],
    ['no canonical text', JSON.stringify({ label: 'Buy', canonical: 3 })],
  ])('is none for %s', (_name, raw) => {
    expect(parseDescription(raw)).toBeNull();
  });

  it('gives another digest for another money line', () => {
    expect(digestOf('["Buy","a",[],["€24.00"]]')).not.toBe(digestOf('["Buy","a",[],["€25.00"]]'));
  });
});

describe('form input', () => {
  it('writes numbers in their shortest form and booleans as words; anything else is empty', () => {
    expect(
      fieldsInput(
        {
          fields: [
            { ref: 'f1', value: 'text' },
            { ref: 'f2', value: 0.1 + 0.2 },
            { ref: 'f3', value: 1e21 },
            { ref: 'f4', value: true },
            { ref: 'f5', value: { a: 1 } },
            { ref: 'f6' },
            { value: 'no ref' },
            'x',
          ],
        },
        'fields',
      ),
    ).toEqual([
      { ref: 'f1', value: 'text' },
      { ref: 'f2', value: '0.30000000000000004' },
      { ref: 'f3', value: '1e+21' },
      { ref: 'f4', value: 'true' },
      { ref: 'f5', value: '' },
      { ref: 'f6', value: '' },
    ]);
    expect(fieldsInput({ fields: 'f1' }, 'fields')).toEqual([]);
  });

  it('writes the two main-side fill reports as JSON without whitespace', () => {
    expect(HOLDING_REPORT).toBe(
      '{"set":[],"failed":[],"reason":"the user is holding the page — a take-over window is open"}',
    );
    expect(changedReport(['f1', 'f2'])).toBe(
      '{"set":[],"failed":["f1","f2"],"reason":"the page changed since it was read — re-read it with get_page_text"}',
    );
  });

  it('never cuts a surrogate pair in half', () => {
    expect(cut('a'.repeat(499) + '😀')).toBe('a'.repeat(499));
    expect(cut('😀'.repeat(300))).toHaveLength(500);
  });
});
