// The wallet's address form: the fields the country uses in its order and words, province and city names
// from the atlas, a postcode that fills them, a point picked on the map, the phone and a preview.
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { VaultWrite } from '../../../../src/shared/ipc/contract/wallet.js';
import { searchFold } from '../../../../src/shared/messages/rules.js';
import { addressLines, type AtlasPlace, type PostcodeHit } from '../../../../src/shared/vault/index.js';
import { ipcInvoke } from '../../ipc/client.js';
import { Button } from '../../kit/Button.js';
import { Glyph } from '../../kit/Glyph.js';
import { PlacePicker } from '../../panes/surface/PlacePicker.js';
import { WINDOW_TIMERS, type Timers } from '../../people/timers.js';
import { useLocale, useTranslate } from '../../store/translate.js';
import type { VaultEditorProps } from './editor-contract.js';
import { PlaceNameCombobox } from './PlaceNameCombobox.js';
import {
  ADDRESS_LIMITS,
  ADDRESS_LINE_LIMIT,
  CITY_QUERY_MAX,
  POSTCODE_DEBOUNCE_MS,
  POSTCODE_MAX,
  POSTCODE_MIN,
  addressFromPick,
  addressValid,
  buildAddressRecord,
  defaultRegion,
  editorFields,
  geoOf,
  mergePostcode,
  offeredRegions,
  regionFormat,
  startAddressForm,
  textOf,
  typingCap,
  vaultFieldLabel,
  type AddressField,
  type AddressForm,
  type AddressFormatField,
  type PickedPlace,
} from './vault-form.js';
import { CountrySelect, PhoneField, VaultField } from './VaultFormKit.js';
import { VaultEditorForm } from './VaultEditorForm.js';
import { payloadOf, regionName } from './wallet-rules.js';

export type AddressEditorProps = VaultEditorProps & {
  timers?: Timers;
  /** The map picker; given the point to start from, it hands back a pick or closes. */
  picker?: ((props: AddressPickerProps) => ReactNode) | null;
};

export type AddressPickerProps = {
  initial: { lat: number; lng: number } | null;
  onPick: (place: PickedPlace) => void;
  onClose: () => void;
};

type AddressWrite = Extract<VaultWrite, { kind: 'address' }>['address'];

type Edit = {
  readonly form: AddressForm;
  /** The province chosen or named by a postcode; it scopes the city search. */
  readonly subdivisionId: number | null;
  /** The fields the last postcode lookup filled, which a later one may overwrite. */
  readonly filled: ReadonlySet<string>;
};

/** The map picker asked for a place's address. */
const MAP_PICKER = (props: AddressPickerProps) => <PlacePicker purpose="address" {...props} />;

const REGION = /^[A-Z]{2}$/;
const NONE: ReadonlySet<string> = new Set();

/** A text cut to at most `units` UTF-16 units, never through a surrogate pair. */
function cutUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  const cut = text.slice(0, units);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

export function AddressEditor({
  record,
  formats,
  countries,
  busy,
  problem,
  onSave,
  onDelete,
  onMakeDefault,
  onCancel,
  timers = WINDOW_TIMERS,
  picker = MAP_PICKER,
}: AddressEditorProps) {
  const t = useTranslate();
  const locale = useLocale();
  const id = useId();
  const stored = useMemo(() => (record === null ? null : payloadOf(record)), [record]);
  const [edit, setEdit] = useState<Edit>(() => ({
    form: startAddressForm(stored, defaultRegion(locale, formats)),
    subdivisionId: null,
    filled: NONE,
  }));
  const [postcodeTyped, setPostcodeTyped] = useState(false);
  const [picking, setPicking] = useState(false);
  const { form } = edit;
  const region = form.region_code;
  const regions = useMemo(() => offeredRegions(formats), [formats]);
  // A stored region the wallet no longer offers stays choosable under its name.
  const choices = useMemo(
    () => (region === '' || regions.includes(region) ? regions : [region, ...regions]),
    [regions, region],
  );
  const fields = useMemo(() => editorFields(regionFormat(formats, region)), [formats, region]);
  const country = countries?.find((entry) => entry.code === region) ?? null;
  const payload = useMemo(() => buildAddressRecord(stored, form, fields), [stored, form, fields]);
  const valid = addressValid(payload, fields);

  const labelInput = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    if (record === null) labelInput.current?.focus();
  }, [record]);

  const live = useRef(edit);
  live.current = edit;

  const write = (field: string, value: unknown, leaves = false) =>
    setEdit((now) => ({
      ...now,
      form: { ...now.form, [field]: value } as AddressForm,
      filled: leaves && now.filled.has(field) ? without(now.filled, field) : now.filled,
    }));

  // The postcode lookup: only after typing there, for a long enough code in a two-letter region.
  const postcode = textOf(form['postal_code']).trim();
  useEffect(() => {
    if (!postcodeTyped || !REGION.test(region)) return;
    if (postcode.length < POSTCODE_MIN || postcode.length > POSTCODE_MAX) return;
    let current = true;
    const handle = timers.set(() => {
      ipcInvoke('vault:postcode', { country: region, code: postcode }).then(
        (answer) => {
          const hit = answer as PostcodeHit | null;
          const now = live.current;
          if (!current || hit === null || typeof hit !== 'object') return;
          if (now.form.region_code !== region || textOf(now.form['postal_code']).trim() !== postcode) return;
          const merged = mergePostcode(now.form, hit, now.filled);
          setEdit({
            form: merged.form,
            filled: merged.filled,
            subdivisionId: merged.subdivisionId === undefined ? now.subdivisionId : merged.subdivisionId,
          });
        },
        () => {},
      );
    }, POSTCODE_DEBOUNCE_MS);
    return () => {
      current = false;
      timers.clear(handle);
    };
  }, [postcodeTyped, postcode, region, timers]);

  const provinces = useCallback(
    async (text: string): Promise<readonly AtlasPlace[]> => {
      let list: readonly AtlasPlace[] = [];
      try {
        list = (await ipcInvoke('vault:subdivisions', region)) as AtlasPlace[];
      } catch {
        return [];
      }
      const folded = searchFold(text);
      if (folded === '') return list;
      return list.filter(
        (place) => searchFold(place.value).includes(folded) || searchFold(place.name).includes(folded),
      );
    },
    [region],
  );
  const subdivisionId = edit.subdivisionId;
  const cities = useCallback(
    async (text: string): Promise<readonly AtlasPlace[]> => {
      try {
        return (await ipcInvoke('vault:cities', {
          country: region,
          subdivisionId,
          query: cutUnits(text, CITY_QUERY_MAX),
        })) as AtlasPlace[];
      } catch {
        return [];
      }
    },
    [region, subdivisionId],
  );

  const changeCountry = (code: string) => {
    if (code === form.region_code) return;
    setEdit((now) => ({
      form: { ...now.form, region_code: code, administrative_area: '', locality: '' } as AddressForm,
      subdivisionId: null,
      filled: NONE,
    }));
  };

  const picked = (place: PickedPlace) => {
    setPicking(false);
    setEdit((now) => {
      const next = addressFromPick(now.form, place, regions);
      return {
        form: next,
        subdivisionId: next.region_code === now.form.region_code ? now.subdivisionId : null,
        filled: NONE,
      };
    });
  };

  const save = () => {
    if (!valid || busy) return;
    onSave({
      kind: 'address',
      id: record?.id ?? null,
      version: record?.version ?? 0,
      address: payload as AddressWrite,
    });
  };

  const fieldId = (name: string) => `${id}-${name}`;
  const drawField = (field: AddressFormatField) => {
    const label = t(vaultFieldLabel(field));
    const optional = !field.required && field.name !== 'recipient';
    const name: AddressField = field.name;
    if (name === 'address_lines') {
      const lines = form.address_lines;
      const writeLine = (at: number, text: string) =>
        write(
          'address_lines',
          [0, 1, 2].map((index) => (index === at ? text : (lines[index] ?? ''))),
        );
      return (
        <VaultField key={name} label={label} optional={optional} htmlFor={fieldId('line-0')}>
          {[0, 1, 2].map((index) => (
            <input
              key={index}
              id={fieldId(`line-${index}`)}
              className="vm-field"
              value={lines[index] ?? ''}
              maxLength={typingCap(ADDRESS_LINE_LIMIT)}
              aria-label={index === 0 ? undefined : t('wallet.address_line', index + 1)}
              placeholder={index === 0 ? undefined : t('wallet.address_line', index + 1)}
              autoComplete="off"
              data-testid={`vault-address-line-${index + 1}`}
              onChange={(event) => writeLine(index, event.target.value)}
            />
          ))}
        </VaultField>
      );
    }
    const cap = typingCap(ADDRESS_LIMITS[name]!);
    const value = textOf(form[name]);
    let control;
    if (name === 'administrative_area' && country?.hasSubdivisions === true)
      control = (
        <PlaceNameCombobox
          id={fieldId(name)}
          value={value}
          label={label}
          maxLength={cap}
          places={provinces}
          timers={timers}
          testId={`vault-address-${name}`}
          onType={(text) =>
            setEdit((now) => ({
              ...now,
              form: { ...now.form, administrative_area: text } as AddressForm,
              subdivisionId: null,
              filled: without(now.filled, 'administrative_area'),
            }))
          }
          onChoose={(place) =>
            setEdit((now) => ({
              form: { ...now.form, administrative_area: place.value, locality: '' } as AddressForm,
              subdivisionId: place.id,
              filled: NONE,
            }))
          }
        />
      );
    else if (name === 'locality' && country?.hasCities === true)
      control = (
        <PlaceNameCombobox
          id={fieldId(name)}
          value={value}
          label={label}
          maxLength={cap}
          places={cities}
          timers={timers}
          testId={`vault-address-${name}`}
          onType={(text) => write('locality', text, true)}
          onChoose={(place) => write('locality', place.value, true)}
        />
      );
    else
      control = (
        <input
          id={fieldId(name)}
          className="vm-field"
          value={name === 'recipient' ? form.recipient : value}
          maxLength={cap}
          autoComplete="off"
          data-testid={`vault-address-${name}`}
          onChange={(event) => {
            if (name === 'postal_code') setPostcodeTyped(true);
            write(name, event.target.value, name === 'administrative_area' || name === 'locality');
          }}
        />
      );
    return (
      <VaultField key={name} label={label} optional={optional} htmlFor={fieldId(name)}>
        {control}
      </VaultField>
    );
  };

  const preview = addressLines(form, regionName(locale, region));
  return (
    <>
      <VaultEditorForm
        kind="address"
        title={t(record === null ? 'vault.add_address' : 'vault.edit_address')}
        label={{
          value: form.label,
          help: t('vault.field.label.help'),
          maxLength: typingCap(ADDRESS_LIMITS['label']!),
          input: labelInput,
          onChange: (value) => write('label', value),
        }}
        fieldId={fieldId}
        onSave={save}
        problem={problem}
        actions={{ record, busy, valid, onDelete, onMakeDefault, onCancel }}
      >
        <VaultField label={t('vault.field.country')}>
          <CountrySelect
            value={region}
            regions={choices}
            label={t('vault.field.country')}
            onChange={changeCountry}
            testId="vault-address-country"
          />
        </VaultField>
        {picker !== null && (
          <div className="vault-locate">
            <Button
              tone="secondary"
              className="vault-locate__key"
              aria-describedby={fieldId('locate-help')}
              data-testid="vault-use-location"
              onClick={() => setPicking(true)}
            >
              <Glyph name="pin" />
              {t('vault.use_current_location')}
            </Button>
            <p id={fieldId('locate-help')} className="vault-field__help">
              {t('vault.use_current_location.help')}
            </p>
          </div>
        )}
        {fields.map(drawField)}
        <PhoneField
          value={textOf(form['phone'])}
          countries={countries}
          seed={region}
          onChange={(phone) => write('phone', phone)}
        />
        <VaultField
          label={t('vault.field.notes')}
          optional
          help={t('vault.field.notes.help')}
          htmlFor={fieldId('notes')}
          noteId={fieldId('notes-help')}
        >
          <textarea
            id={fieldId('notes')}
            className="vm-field vault-field__notes"
            rows={2}
            value={textOf(form['notes'])}
            maxLength={typingCap(ADDRESS_LIMITS['notes']!)}
            aria-describedby={fieldId('notes-help')}
            data-testid="vault-address-notes"
            onChange={(event) => write('notes', event.target.value)}
          />
        </VaultField>
        {preview.length > 0 && (
          <div className="vault-preview" aria-hidden="true" data-testid="vault-address-preview">
            {preview.map((line, index) => (
              <bdi key={index} dir="auto" className="vault-preview__line">
                {line}
              </bdi>
            ))}
          </div>
        )}
      </VaultEditorForm>
      {picking &&
        picker !== null &&
        picker({ initial: geoOf(form['geo']), onPick: picked, onClose: () => setPicking(false) })}
    </>
  );
}

function without(set: ReadonlySet<string>, field: string): ReadonlySet<string> {
  if (!set.has(field)) return set;
  const next = new Set(set);
  next.delete(field);
  return next;
}
