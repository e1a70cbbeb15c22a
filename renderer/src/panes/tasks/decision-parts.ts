// Stand-ins for the decision card's parts until the cards are built.
import type { CatalogKey } from '../../../../src/shared/i18n/catalogs/keys.js';
import type { GlyphName } from '../../kit/Glyph.js';

export function decisionHeading(_decision: unknown): { glyph: GlyphName; title: CatalogKey } {
  return { glyph: 'tornado', title: 'task.decisions' };
}

export function DecisionCard(_props: { decision: unknown }) {
  return null;
}
