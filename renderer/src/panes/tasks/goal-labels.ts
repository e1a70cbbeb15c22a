// The words of a goal's shape.
import type { CatalogKey } from '../../../../src/shared/i18n/catalogs/keys.js';
import type { T } from '../../store/translate.js';

const SHAPES: Readonly<Record<string, CatalogKey>> = Object.freeze({
  exchange: 'goal.shape.exchange',
  reminder: 'goal.shape.reminder',
  routine: 'goal.shape.routine',
  condition: 'goal.shape.condition',
  plan: 'goal.shape.plan',
  watch: 'goal.shape.watch',
});

export function goalShapeLabel(t: T, shape: string | null): string {
  const key = shape !== null && Object.hasOwn(SHAPES, shape) ? SHAPES[shape] : undefined;
  return t(key ?? 'goal.shape.task');
}
