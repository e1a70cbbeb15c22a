// The export of the shown document version: a key in the header and a band of formats under it.
import type { CanvasKind, ExportEntry } from '../../store/canvas-kinds.js';
import { Button } from '../../kit/Button.js';
import { classes } from '../../kit/classes.js';
import { Glyph } from '../../kit/Glyph.js';
import { keyClasses } from '../../kit/keys.js';
import type { T } from '../../store/translate.js';
import { useTranslate } from '../../store/translate.js';

const FORMAT_NAMES: Readonly<Record<string, string>> = Object.freeze({
  pdf: 'PDF',
  docx: 'Word',
  md: 'Markdown',
  xlsx: 'Excel',
  csv: 'CSV',
});

/** A format's name for a person: the common ones by name, else the kind's own name, else in capitals. */
export function formatName(format: string, t: T, kind: Pick<CanvasKind, 'formats'> | null): string {
  if (format === 'txt') return t('docs.plain_text');
  if (Object.hasOwn(FORMAT_NAMES, format)) return FORMAT_NAMES[format] as string;
  const own = kind?.formats.find((entry) => entry.format === format)?.name;
  return typeof own === 'string' && own !== '' ? own : format.toUpperCase();
}

export function ExportKey({ open, onPress }: { open: boolean; onPress: () => void }) {
  const t = useTranslate();
  return (
    <button
      type="button"
      className={classes(keyClasses.key, open && keyClasses.lit)}
      title={t('docs.export')}
      aria-label={t('docs.export')}
      aria-expanded={open}
      data-testid="export-key"
      onClick={onPress}
    >
      <Glyph name="arrow-down" />
    </button>
  );
}

export function ExportBand({
  formats,
  kind,
  exporting,
  onExport,
}: {
  formats: readonly ExportEntry[];
  kind: CanvasKind | null;
  exporting: boolean;
  onExport: (format: string) => void;
}) {
  const t = useTranslate();
  return (
    <div
      className="vm-surface-band vm-export-band"
      role="menu"
      aria-label={t('docs.export')}
      data-testid="export-band"
    >
      {formats.map((entry) => (
        <Button
          key={entry.format}
          tone="secondary"
          role="menuitem"
          disabled={exporting}
          data-testid={`export-${entry.format}`}
          onClick={() => onExport(entry.format)}
        >
          {formatName(entry.format, t, kind)}
        </Button>
      ))}
    </div>
  );
}
