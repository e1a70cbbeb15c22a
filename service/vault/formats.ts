/**
 * One field of an address form: its payload name, whether it must be filled, and the region's own word
 * for it (the app shows that word in the person's language).
 */
export type FormatField = { name: string; label: string; required: boolean };

const field = (name: string, label: string, required = false): FormatField => ({ name, label, required });

const GENERIC: FormatField[] = [
  field('recipient', 'recipient', true),
  field('organization', 'company'),
  field('address_lines', 'street_address', true),
  field('locality', 'city'),
  field('administrative_area', 'region'),
  field('postal_code', 'postcode'),
];

/** A few regions' own forms; every other region uses the generic one. */
const FORMATS: { region: string; fields: FormatField[] }[] = [
  {
    region: 'US',
    fields: [
      field('recipient', 'recipient', true),
      field('organization', 'company'),
      field('address_lines', 'street_address', true),
      field('locality', 'city', true),
      field('administrative_area', 'state', true),
      field('postal_code', 'zip_code', true),
    ],
  },
  {
    region: 'JP',
    fields: [
      field('postal_code', 'postal_code', true),
      field('administrative_area', 'prefecture', true),
      field('locality', 'city', true),
      field('sublocality', 'town'),
      field('address_lines', 'street_address', true),
      field('organization', 'company'),
      field('recipient', 'recipient', true),
    ],
  },
  {
    region: 'DE',
    fields: [
      field('recipient', 'recipient', true),
      field('organization', 'company'),
      field('address_lines', 'street_address', true),
      field('postal_code', 'postcode', true),
      field('locality', 'city', true),
    ],
  },
  {
    region: 'FR',
    fields: [
      field('recipient', 'recipient', true),
      field('organization', 'company'),
      field('address_lines', 'street_address', true),
      field('postal_code', 'postcode', true),
      field('locality', 'city', true),
      field('sorting_code', 'cedex'),
    ],
  },
  {
    region: 'CN',
    fields: [
      field('postal_code', 'postal_code'),
      field('administrative_area', 'province', true),
      field('locality', 'city', true),
      field('sublocality', 'district'),
      field('address_lines', 'street_address', true),
      field('recipient', 'recipient', true),
    ],
  },
];

const GENDERS = ['female', 'male', 'non_binary', 'prefer_not_to_say'];

/** The address formats answer: the regions with their own form, the generic one, every region known. */
export function addressFormats(regions: string[]): {
  formats: { region: string; fields: FormatField[] }[];
  generic: { fields: FormatField[] };
  regions: string[];
  genders: string[];
} {
  return { formats: FORMATS, generic: { fields: GENERIC }, regions, genders: GENDERS };
}
