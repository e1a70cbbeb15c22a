import { classes } from './classes.js';

/** The glyphs the window draws; each is a mask in glyphs.css. */
export type GlyphName =
  | 'arrow-clockwise'
  | 'checklist'
  | 'checkmark'
  | 'checkmark-square'
  | 'chevron-down'
  | 'chevron-right'
  | 'doc-on-doc'
  | 'gear'
  | 'mic'
  | 'mic-slash'
  | 'person-2'
  | 'phone-down'
  | 'square'
  | 'video';

/** An icon, hidden from assistive technology: its meaning is carried by the control's label. */
export function Glyph({ name, className }: { name: GlyphName; className?: string }) {
  return <span aria-hidden="true" className={classes('vm-g', `vm-g--${name}`, className)} />;
}
