export const TAG_MAX_CHARS = 20;
export const TAGS_MAX = 10;

/**
 * A tag list as it is saved: white space collapsed and trimmed, empty and over-long tags dropped, a tag
 * equal to an earlier one ignoring case dropped, at most `TAGS_MAX` kept.
 */
export function cleanTags(tags: readonly string[]): string[] {
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const raw of tags) {
    const tag = raw.replace(/\s+/g, ' ').trim();
    if (tag === '' || Array.from(tag).length > TAG_MAX_CHARS) continue;
    const folded = tag.toLocaleLowerCase();
    if (seen.has(folded)) continue;
    seen.add(folded);
    kept.push(tag);
    if (kept.length === TAGS_MAX) break;
  }
  return kept;
}
