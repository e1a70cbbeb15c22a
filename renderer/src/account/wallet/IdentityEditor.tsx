// The wallet's identity profile form: names, gender, date of birth, contact details, nationality, work and
// one linked address of the address book.
import { useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { VaultWrite } from '../../../../src/shared/ipc/contract/wallet.js';
import { addressLines } from '../../../../src/shared/vault/index.js';
import { Select } from '../../kit/Select.js';
import { useTranslate } from '../../store/translate.js';
import type { VaultEditorProps } from './editor-contract.js';
import {
  GENDERS,
  PROFILE_LIMITS,
  buildProfileRecord,
  emailValid,
  profileValid,
  startProfileForm,
  todayUtc,
  type ProfileForm,
} from './identity-form.js';
import { offeredGenders, offeredRegions, textOf, typingCap } from './vault-form.js';
import { CountrySelect, PhoneField, VaultField } from './VaultFormKit.js';
import { VaultEditorForm } from './VaultEditorForm.js';
import { payloadOf } from './wallet-rules.js';

type ProfileWrite = Extract<VaultWrite, { kind: 'profile' }>['profile'];

export type IdentityEditorProps = VaultEditorProps & {
  /** Today's date in UTC, the latest date of birth (the clock's unless a test gives one). */
  today?: string;
};

const hasText = (value: unknown) => textOf(value).trim() !== '';

export function IdentityEditor({
  record,
  formats,
  countries,
  busy,
  problem,
  onSave,
  onDelete,
  onMakeDefault,
  onCancel,
  addresses = [],
  today: givenToday,
}: IdentityEditorProps) {
  const t = useTranslate();
  const id = useId();
  const stored = useMemo(() => (record === null ? null : payloadOf(record)), [record]);
  const [form, setForm] = useState<ProfileForm>(() => startProfileForm(stored));
  const today = givenToday ?? todayUtc();
  const payload = useMemo(() => buildProfileRecord(stored, form), [stored, form]);
  const valid = profileValid(payload, today);
  const nationality = textOf(form['nationality']);
  // A stored nationality the wallet no longer offers stays choosable under its name.
  const regions = useMemo(() => {
    const offered = offeredRegions(formats);
    return nationality === '' || offered.includes(nationality) ? offered : [nationality, ...offered];
  }, [formats, nationality]);
  const genders = useMemo(() => {
    const listed = offeredGenders(formats);
    const own = textOf(form['gender']);
    // A stored gender the service no longer lists stays shown as it is.
    return own !== '' && !listed.includes(own) ? [...listed, own] : listed;
  }, [formats, form]);

  const labelInput = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    if (record === null) labelInput.current?.focus();
  }, [record]);

  const write = (field: string, value: string) =>
    setForm((now) => ({ ...now, [field]: value }) as ProfileForm);
  const fieldId = (name: string) => `${id}-${name}`;

  const phonetic =
    textOf(form['nationality']) === 'JP' ||
    hasText(stored?.['phonetic_family_name']) ||
    hasText(stored?.['phonetic_given_name']);

  const text = (name: string, label: string, options: { help?: string; type?: string } = {}) => (
    <VaultField
      label={label}
      optional
      help={options.help ?? null}
      htmlFor={fieldId(name)}
      noteId={options.help === undefined ? undefined : fieldId(`${name}-help`)}
    >
      <input
        id={fieldId(name)}
        className="vm-field"
        type={options.type ?? 'text'}
        value={textOf(form[name])}
        maxLength={typingCap(PROFILE_LIMITS[name]!)}
        aria-describedby={options.help === undefined ? undefined : fieldId(`${name}-help`)}
        autoComplete="off"
        data-testid={`vault-profile-${name}`}
        onChange={(event) => write(name, event.target.value)}
      />
    </VaultField>
  );

  const email = textOf(form['email']);
  const emailWrong = !emailValid(email);
  const linked = textOf(form['address_record_id']);
  const missing = linked !== '' && !addresses.some((entry) => entry.id === linked);

  const save = () => {
    if (!valid || busy) return;
    onSave({
      kind: 'profile',
      id: record?.id ?? null,
      version: record?.version ?? 0,
      profile: payload as ProfileWrite,
    });
  };

  return (
    <VaultEditorForm
      kind="profile"
      title={t(record === null ? 'vault.add_profile' : 'vault.edit_profile')}
      label={{
        value: form.label,
        help: t('vault.field.profile_label.help'),
        maxLength: typingCap(PROFILE_LIMITS['label']!),
        input: labelInput,
        onChange: (value) => write('label', value),
      }}
      fieldId={fieldId}
      onSave={save}
      problem={problem}
      actions={{ record, busy, valid, onDelete, onMakeDefault, onCancel }}
    >
      {text('given_name', t('vault.field.given_name'))}
      {text('middle_name', t('vault.field.middle_name'))}
      {text('family_name', t('vault.field.family_name'))}
      {text('full_name', t('vault.field.full_name'), { help: t('vault.field.full_name.help') })}
      {phonetic && text('phonetic_family_name', t('vault.field.phonetic_family_name'))}
      {phonetic && text('phonetic_given_name', t('vault.field.phonetic_given_name'))}
      <VaultField label={t('vault.field.gender')} optional htmlFor={fieldId('gender')}>
        <Select
          id={fieldId('gender')}
          value={textOf(form['gender'])}
          data-testid="vault-profile-gender"
          onChange={(event) => write('gender', event.target.value)}
        >
          <option value="">—</option>
          {genders.map((gender) => (
            <option key={gender} value={gender}>
              {Object.hasOwn(GENDERS, gender) ? t(GENDERS[gender]!) : gender}
            </option>
          ))}
        </Select>
      </VaultField>
      <VaultField label={t('vault.field.birthday')} optional htmlFor={fieldId('birthday')}>
        <input
          id={fieldId('birthday')}
          className="vm-field"
          type="date"
          max={today}
          value={textOf(form['birthday'])}
          data-testid="vault-profile-birthday"
          onChange={(event) => write('birthday', event.target.value)}
        />
      </VaultField>
      <VaultField
        label={t('vault.field.email')}
        optional
        error={emailWrong ? t('vault.error.invalid_email') : null}
        htmlFor={fieldId('email')}
        noteId={fieldId('email-error')}
      >
        <input
          id={fieldId('email')}
          className="vm-field"
          type="email"
          value={email}
          maxLength={PROFILE_LIMITS['email']}
          aria-invalid={emailWrong || undefined}
          aria-describedby={emailWrong ? fieldId('email-error') : undefined}
          autoComplete="off"
          data-testid="vault-profile-email"
          onChange={(event) => write('email', event.target.value)}
        />
      </VaultField>
      <PhoneField
        value={textOf(form['phone'])}
        countries={countries}
        seed={textOf(form['nationality'])}
        onChange={(phone) => write('phone', phone)}
      />
      <VaultField label={t('vault.field.nationality')} optional>
        <CountrySelect
          value={textOf(form['nationality'])}
          regions={regions}
          empty
          label={t('vault.field.nationality')}
          onChange={(code) => write('nationality', code)}
          testId="vault-profile-nationality"
        />
      </VaultField>
      {text('organization', t('vault.field.company'))}
      {text('job_title', t('vault.field.job_title'))}
      <VaultField
        label={t('vault.field.address')}
        optional
        error={missing ? t('vault.profile.address_missing') : null}
        help={t(addresses.length === 0 ? 'vault.profile.address_empty' : 'vault.field.address.help')}
        htmlFor={fieldId('address')}
        noteId={fieldId('address-note')}
      >
        <Select
          id={fieldId('address')}
          value={missing ? '' : linked}
          disabled={addresses.length === 0}
          aria-describedby={fieldId('address-note')}
          data-testid="vault-profile-address"
          onChange={(event) => write('address_record_id', event.target.value)}
        >
          <option value="">{t('vault.profile.address_none')}</option>
          {addresses.map((entry) => {
            const address = payloadOf(entry);
            const label =
              address === null
                ? t('vault.record_unreadable')
                : `${textOf(address['label'])} — ${addressLines(address).join(', ')}`;
            return (
              <option key={entry.id} value={entry.id}>
                {label}
              </option>
            );
          })}
        </Select>
      </VaultField>
    </VaultEditorForm>
  );
}
