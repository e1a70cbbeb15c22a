/** One field of an address form: its payload key, whether it must be filled, and how it is named. */
export type FormatField = { key: string; label: string; required: boolean };

const field = (key: string, label: string, required = false): FormatField => ({ key, label, required });

const GENERIC: FormatField[] = [
  field('recipient', 'Recipient', true),
  field('organization', 'Organization'),
  field('address_lines', 'Street address', true),
  field('locality', 'City'),
  field('administrative_area', 'State or province'),
  field('postal_code', 'Postcode'),
  field('phone', 'Phone'),
];

/** A few regions' own forms; every other region uses the generic one. */
const FORMATS: { region: string; fields: FormatField[] }[] = [
  {
    region: 'US',
    fields: [
      field('recipient', 'Full name', true),
      field('organization', 'Company'),
      field('address_lines', 'Street address', true),
      field('locality', 'City', true),
      field('administrative_area', 'State', true),
      field('postal_code', 'ZIP code', true),
      field('phone', 'Phone'),
    ],
  },
  {
    region: 'JP',
    fields: [
      field('postal_code', 'Postal code', true),
      field('administrative_area', 'Prefecture', true),
      field('locality', 'City', true),
      field('sublocality', 'Town'),
      field('address_lines', 'Street and building', true),
      field('organization', 'Company'),
      field('recipient', 'Full name', true),
      field('phone', 'Phone'),
    ],
  },
  {
    region: 'DE',
    fields: [
      field('recipient', 'Name', true),
      field('organization', 'Company'),
      field('address_lines', 'Street and number', true),
      field('postal_code', 'Postcode', true),
      field('locality', 'City', true),
      field('phone', 'Phone'),
    ],
  },
  {
    region: 'FR',
    fields: [
      field('recipient', 'Name', true),
      field('organization', 'Company'),
      field('address_lines', 'Street address', true),
      field('postal_code', 'Postcode', true),
      field('locality', 'City', true),
      field('sorting_code', 'CEDEX'),
      field('phone', 'Phone'),
    ],
  },
  {
    region: 'CN',
    fields: [
      field('postal_code', 'Postal code'),
      field('administrative_area', 'Province', true),
      field('locality', 'City', true),
      field('sublocality', 'District'),
      field('address_lines', 'Street address', true),
      field('recipient', 'Full name', true),
      field('phone', 'Phone', true),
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
