// The wallet editors' form kit: a labelled field, the country select, and the phone with its dial code.
import { useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import type { AtlasCountry } from '../../../../src/shared/vault/index.js';
import { SearchableSelect, type SelectOption } from '../../kit/SearchableSelect.js';
import { useLocale, useTranslate } from '../../store/translate.js';
import {
  ADDRESS_LIMITS,
  callingCode,
  dialCodes,
  joinPhone,
  reseedPhone,
  splitPhone,
  typingCap,
} from './vault-form.js';
import { regionName } from './wallet-rules.js';

export type VaultFieldProps = {
  label: string;
  optional?: boolean;
  help?: string | null;
  error?: string | null;
  /** The control the label names; without it the label names the group of controls inside. */
  htmlFor?: string;
  /** The id of the help or error line beneath, for the control's description. */
  noteId?: string;
  children: ReactNode;
  testId?: string;
};

/** A field: its label ("optional" after it when it may stay empty), the control, and its error or help. */
export function VaultField({
  label,
  optional = false,
  help = null,
  error = null,
  htmlFor,
  noteId,
  children,
  testId,
}: VaultFieldProps) {
  const t = useTranslate();
  const id = useId();
  const text = optional ? `${label} (${t('common.optional')})` : label;
  const note =
    error !== null && error !== '' ? (
      <p id={noteId} className="vault-field__error" role="alert">
        {error}
      </p>
    ) : help !== null && help !== '' ? (
      <p id={noteId} className="vault-field__help">
        {help}
      </p>
    ) : null;
  if (htmlFor !== undefined)
    return (
      <div className="vault-field" data-testid={testId}>
        <label className="vault-field__label" htmlFor={htmlFor}>
          {text}
        </label>
        {children}
        {note}
      </div>
    );
  return (
    <div className="vault-field" role="group" aria-labelledby={`${id}-label`} data-testid={testId}>
      <span id={`${id}-label`} className="vault-field__label">
        {text}
      </span>
      {children}
      {note}
    </div>
  );
}

export type RegionEntry = { readonly code: string; readonly name: string };

/** The regions with their names in the app language, sorted by name in its collation. */
export function useRegionNames(regions: readonly string[]): RegionEntry[] {
  const language = useLocale();
  return useMemo(() => {
    let collator: Intl.Collator;
    try {
      collator = new Intl.Collator(language);
    } catch {
      collator = new Intl.Collator();
    }
    return regions
      .map((code) => ({ code, name: regionName(language, code) }))
      .sort((a, b) => collator.compare(a.name, b.name) || (a.code < b.code ? -1 : 1));
  }, [language, regions]);
}

export type CountrySelectProps = {
  value: string;
  regions: readonly string[];
  /** Offer "—", the empty choice, first. */
  empty?: boolean;
  label: string;
  onChange: (code: string) => void;
  testId?: string;
};

/** A searchable select of regions by their names. */
export function CountrySelect({
  value,
  regions,
  empty = false,
  label,
  onChange,
  testId,
}: CountrySelectProps) {
  const t = useTranslate();
  const names = useRegionNames(regions);
  const options = useMemo<SelectOption[]>(() => {
    const list = names.map((entry) => ({ value: entry.code, label: entry.name }));
    return empty ? [{ value: '', label: '—' }, ...list] : list;
  }, [names, empty]);
  return (
    <SearchableSelect
      value={value}
      options={options}
      change={onChange}
      label={label}
      emptyText={t('domain.dm_picker_no_results')}
      testId={testId}
    />
  );
}

export type PhoneFieldProps = {
  /** The stored phone text. */
  value: string;
  countries: readonly AtlasCountry[] | null;
  /** The region whose calling code a number takes when none was picked. */
  seed: string;
  onChange: (stored: string) => void;
  testId?: string;
};

const PHONE_CAP = typingCap(ADDRESS_LIMITS['phone']!);

/** The phone: a dial code select beside the national number, or one plain input without a country list. */
export function PhoneField({ value, countries, seed, onChange, testId = 'vault-phone' }: PhoneFieldProps) {
  const t = useTranslate();
  const language = useLocale();
  const id = useId();
  const codes = useMemo(() => dialCodes(countries), [countries]);
  const [picked, setPicked] = useState<string | null>(null);
  // The number as typed: the stored form drops edge spaces, which typing must keep.
  const [typed, setTyped] = useState<string | null>(null);
  const options = useMemo<SelectOption[]>(() => {
    const byCode = new Map<string, string[]>();
    for (const country of countries ?? []) {
      const code = callingCode([country], country.code);
      if (code === '') continue;
      const names = byCode.get(code) ?? [];
      names.push(regionName(language, country.code));
      byCode.set(code, names);
    }
    const collator = new Intl.Collator(language);
    return [
      { value: '', label: '+' },
      ...[...byCode.entries()]
        .sort(([a], [b]) => Number(a) - Number(b) || (a < b ? -1 : 1))
        .map(([code, names]) => ({
          value: code,
          label: `+${code} ${names.sort(collator.compare).join(' · ')}`,
          short: `+${code}`,
        })),
    ];
  }, [countries, language]);

  // A change of the seed region re-prefixes a number that carried the previous region's code.
  const live = useRef({ value, seed, picked, codes, onChange });
  live.current = { ...live.current, value, picked, codes, onChange };
  useEffect(() => {
    const before = live.current.seed;
    live.current.seed = seed;
    if (before === seed) return;
    const now = live.current;
    const next = reseedPhone(
      now.value,
      now.codes,
      callingCode(countries, before),
      callingCode(countries, seed),
      now.picked !== null,
    );
    if (next !== null && next !== now.value) now.onChange(next);
  }, [seed, countries]);

  const label = t('vault.field.phone');
  if (codes.size === 0)
    return (
      <VaultField
        label={label}
        optional
        help={t('vault.phone_code.unavailable')}
        htmlFor={`${id}-plain`}
        noteId={`${id}-note`}
        testId={testId}
      >
        <input
          id={`${id}-plain`}
          className="vm-field"
          type="tel"
          value={value}
          maxLength={PHONE_CAP}
          aria-describedby={`${id}-note`}
          autoComplete="off"
          data-testid={`${testId}-number`}
          onChange={(event) => onChange(event.target.value)}
        />
      </VaultField>
    );

  const split = splitPhone(value, codes);
  const shown = split.code !== '' ? split.code : (picked ?? callingCode(countries, seed));
  return (
    <VaultField label={label} optional testId={testId}>
      <div className="vault-phone">
        <SearchableSelect
          value={shown}
          options={options}
          change={(code) => {
            setPicked(code);
            onChange(joinPhone(code, split.national));
          }}
          label={t('vault.phone_code')}
          emptyText={t('domain.dm_picker_no_results')}
          className="vault-phone__code"
          testId={`${testId}-code`}
        />
        <input
          className="vm-field vault-phone__number"
          type="tel"
          value={typed !== null && joinPhone(shown, typed) === value ? typed : split.national}
          maxLength={PHONE_CAP}
          aria-label={label}
          autoComplete="off"
          data-testid={`${testId}-number`}
          onChange={(event) => {
            setTyped(event.target.value);
            onChange(joinPhone(shown, event.target.value));
          }}
        />
      </div>
    </VaultField>
  );
}
