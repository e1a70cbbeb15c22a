/** The seeded places the geo routes search: a few streets and points of interest around two cities. */

export type Components = {
  country_code: string;
  region: string;
  district: string;
  place: string;
  locality: string;
  neighborhood: string;
  postcode: string;
  street: string;
  address_number: string;
};

export type Place = {
  /** The search id; ids of the real service hold ".", ":", "=" and "~", so these do too. */
  id: string;
  kind: 'address' | 'poi' | 'place';
  name: string;
  address: string;
  lat: number;
  lng: number;
  mapbox_id: string;
  components: Components | null;
};

const components = (parts: Partial<Components>): Components => ({
  country_code: '',
  region: '',
  district: '',
  place: '',
  locality: '',
  neighborhood: '',
  postcode: '',
  street: '',
  address_number: '',
  ...parts,
});

const LISBON = { country_code: 'pt', region: 'Lisboa', district: 'Lisboa', place: 'Lisboa' };
const KYOTO = { country_code: 'jp', region: 'Kyoto', district: 'Kyoto', place: 'Kyoto' };

export const GAZETTEER: readonly Place[] = [
  {
    id: 'dXJuOm1ieGFkcjo.address:1200-195=Rua~Augusta.24',
    kind: 'address',
    name: 'Rua Augusta 24',
    address: 'Rua Augusta 24, 1100-053 Lisboa, Portugal',
    lat: 38.710_38,
    lng: -9.137_18,
    mapbox_id: '',
    components: components({
      ...LISBON,
      locality: 'Santa Maria Maior',
      neighborhood: 'Baixa',
      postcode: '1100-053',
      street: 'Rua Augusta',
      address_number: '24',
    }),
  },
  {
    id: 'dXJuOm1ieHBvaTo.poi:pt.lisboa=cafe~a-brasileira',
    kind: 'poi',
    name: 'Café A Brasileira',
    address: 'Rua Garrett 120, 1200-205 Lisboa, Portugal',
    lat: 38.710_69,
    lng: -9.141_65,
    mapbox_id: 'dXJuOm1ieHBvaTpjYWZlLWEtYnJhc2lsZWlyYQ',
    components: components({
      ...LISBON,
      locality: 'Misericórdia',
      neighborhood: 'Chiado',
      postcode: '1200-205',
      street: 'Rua Garrett',
      address_number: '120',
    }),
  },
  {
    id: 'dXJuOm1ieHBvaTo.poi:pt.lisboa=castelo~sao-jorge',
    kind: 'poi',
    name: 'Castelo de São Jorge',
    address: 'Rua de Santa Cruz do Castelo, 1100-129 Lisboa, Portugal',
    lat: 38.713_91,
    lng: -9.133_46,
    mapbox_id: 'dXJuOm1ieHBvaTpjYXN0ZWxvLXNhby1qb3JnZQ',
    components: components({
      ...LISBON,
      locality: 'Santa Maria Maior',
      neighborhood: 'Castelo',
      postcode: '1100-129',
      street: 'Rua de Santa Cruz do Castelo',
    }),
  },
  {
    id: 'dXJuOm1ieHBsYzo.place:pt=lisboa',
    kind: 'place',
    name: 'Lisboa',
    address: 'Portugal',
    lat: 38.722_25,
    lng: -9.139_34,
    mapbox_id: '',
    components: components({ ...LISBON }),
  },
  {
    id: 'dXJuOm1ieGFkcjo.address:600-8216=Karasuma~dori.2',
    kind: 'address',
    name: 'Karasuma-dori 2',
    address: '2 Karasuma-dori, Shimogyo-ku, Kyoto 600-8216, Japan',
    lat: 34.985_46,
    lng: 135.758_77,
    mapbox_id: '',
    components: components({
      ...KYOTO,
      locality: 'Shimogyo-ku',
      postcode: '600-8216',
      street: 'Karasuma-dori',
      address_number: '2',
    }),
  },
  {
    id: 'dXJuOm1ieHBvaTo.poi:jp.kyoto=cafe~kissa-rokuyosha',
    kind: 'poi',
    name: 'Café Rokuyosha',
    address: '36 Daikoku-cho, Nakagyo-ku, Kyoto 604-8031, Japan',
    lat: 35.008_74,
    lng: 135.770_62,
    mapbox_id: 'dXJuOm1ieHBvaTpjYWZlLXJva3V5b3NoYQ',
    components: components({
      ...KYOTO,
      locality: 'Nakagyo-ku',
      postcode: '604-8031',
      street: 'Daikoku-cho',
      address_number: '36',
    }),
  },
  {
    id: 'dXJuOm1ieHBvaTo.poi:none=bare~point',
    kind: 'poi',
    name: 'Ocean buoy 7',
    address: '',
    lat: 38.5,
    lng: -9.6,
    mapbox_id: 'dXJuOm1ieHBvaTpidW95LTc',
    components: null,
  },
];

const EARTH_RADIUS_M = 6_371_000;

/** Great-circle metres between two points, rounded to the metre. */
export function distanceMetres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = (degrees: number): number => (degrees * Math.PI) / 180;
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return Math.round(2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h))));
}

const fold = (text: string): string =>
  text
    .normalize('NFD')
    .replace(/\p{Diacritic}/gu, '')
    .toLowerCase();

/** Places whose name or address holds every word of the query, nearest first when a point is given. */
export function suggest(
  query: string,
  near: { lat: number; lng: number } | null,
  limit: number,
): { place: Place; distance: number | null }[] {
  const words = fold(query).split(/\s+/).filter(Boolean);
  const found = GAZETTEER.filter((place) => {
    const haystack = fold(`${place.name} ${place.address}`);
    return words.every((word) => haystack.includes(word));
  }).map((place) => ({ place, distance: near === null ? null : distanceMetres(near, place) }));
  if (near !== null) found.sort((a, b) => (a.distance ?? 0) - (b.distance ?? 0));
  return found.slice(0, limit);
}

export function placeById(id: string): Place | null {
  return GAZETTEER.find((place) => place.id === id) ?? null;
}

/** What lies at a point: the nearest places within a few kilometres, addresses alone when asked. */
export const REVERSE_RADIUS_M = 3000;

export function reverse(point: { lat: number; lng: number }, addressOnly: boolean, limit: number): Place[] {
  return GAZETTEER.filter((place) => !addressOnly || place.kind === 'address')
    .map((place) => ({ place, distance: distanceMetres(point, place) }))
    .filter(({ distance }) => distance <= REVERSE_RADIUS_M)
    .sort((a, b) => a.distance - b.distance)
    .slice(0, limit)
    .map(({ place }) => place);
}
