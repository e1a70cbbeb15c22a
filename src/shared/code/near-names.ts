/** The most names of one folder a near miss looks at. */
export const NEAR_MAX_NAMES = 5000;
/** The most names a near miss offers. */
export const NEAR_MAX_CANDIDATES = 3;

/**
 * Levenshtein's distance in UTF-16 units, given up past `limit`: the answer is then `limit + 1`, found
 * without filling the table once the lengths or a whole row pass it.
 */
export function editDistance(a: string, b: string, limit: number): number {
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  let current = new Array<number>(b.length + 1);
  for (let i = 1; i <= a.length; i++) {
    current[0] = i;
    let rowMin = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1;
      const value = Math.min(previous[j]! + 1, current[j - 1]! + 1, previous[j - 1]! + cost);
      current[j] = value;
      if (value < rowMin) rowMin = value;
    }
    if (rowMin > limit) return limit + 1;
    [previous, current] = [current, previous];
  }
  return Math.min(previous[b.length]!, limit + 1);
}

const stemOf = (name: string): string => {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? name : name.slice(0, dot);
};

/**
 * The names of a folder nearest a missing one, case aside: another case, then the same stem, then one
 * holding the other, then a few edits away; by rank, distance, then the name by code unit.
 */
export function nearNames(missing: string, names: Iterable<string>): string[] {
  const wanted = missing.toLowerCase();
  const stem = stemOf(wanted);
  const reach = stem.length < 5 ? 1 : 2;
  const near: { name: string; rank: number; distance: number }[] = [];
  for (const name of names) {
    if (name === missing) continue;
    const lower = name.toLowerCase();
    const distance = editDistance(wanted, lower, reach);
    let rank: number;
    if (lower === wanted) rank = 0;
    else if (stemOf(lower) === stem) rank = 1;
    else if (lower.length >= 3 && wanted.length >= 3 && (lower.includes(wanted) || wanted.includes(lower)))
      rank = 2;
    else if (distance <= reach) rank = 3;
    else continue;
    near.push({ name, rank, distance });
  }
  near.sort(
    (x, y) => x.rank - y.rank || x.distance - y.distance || (x.name < y.name ? -1 : x.name > y.name ? 1 : 0),
  );
  return near.slice(0, NEAR_MAX_CANDIDATES).map((n) => n.name);
}
