import { fromKey, idKey } from '../../shared/ids.js';
import type { MirrorCore } from './core.js';

export type ForwardLink = { readonly domainId: number; readonly messageId: string };

/** Ids from `from` to `to`, both included: the rows a caller draws. */
export type IdRange = { readonly from: string; readonly to: string };

/**
 * Links between a row and its copy when exactly one of the two is in Notes and both are held: a copy
 * links to its source, and a source that is not itself a copy links to its newest copy. With a range,
 * only the rows of the conversation within it.
 */
export function forwardLinks(
  core: MirrorCore,
  domainId: number,
  notesDomainId: number,
  range: IdRange | null = null,
): Map<string, ForwardLink> {
  const low = range === null ? '' : idKey(range.from);
  const high = range === null ? '~' : idKey(range.to);
  const links = new Map<string, ForwardLink>();
  const copies = core.all<{ id: string; source_domain: number; source_id: string }>(
    `SELECT m.id AS id, s.domain_id AS source_domain, s.id AS source_id
       FROM messages AS m JOIN messages AS s ON s.id = m.forwarded_from
      WHERE m.domain_id = ? AND m.id BETWEEN ? AND ? AND m.forwarded_from IS NOT NULL
        AND ((m.domain_id = ?) <> (s.domain_id = ?))
      ORDER BY m.id`,
    domainId,
    low,
    high,
    notesDomainId,
    notesDomainId,
  );
  for (const row of copies) {
    links.set(fromKey(row.id), { domainId: row.source_domain, messageId: fromKey(row.source_id) });
  }
  const isCopy = new Set(links.keys());
  const sources = core.all<{ id: string; copy_domain: number; copy_id: string }>(
    `SELECT s.id AS id, c.domain_id AS copy_domain, c.id AS copy_id
       FROM messages AS s JOIN messages AS c ON c.forwarded_from = s.id
      WHERE s.domain_id = ? AND s.id BETWEEN ? AND ? AND ((c.domain_id = ?) <> (s.domain_id = ?))
      ORDER BY c.id ASC`,
    domainId,
    low,
    high,
    notesDomainId,
    notesDomainId,
  );
  for (const row of sources) {
    const id = fromKey(row.id);
    if (isCopy.has(id)) continue;
    links.set(id, { domainId: row.copy_domain, messageId: fromKey(row.copy_id) });
  }
  return links;
}
