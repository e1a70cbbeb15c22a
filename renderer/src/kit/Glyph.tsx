import { classes } from './classes.js';

/** The glyphs the window draws; each is a mask in glyphs.css. */
export type GlyphName =
  | 'archivebox'
  | 'arrow-clockwise'
  | 'arrow-up-right'
  | 'atom'
  | 'bubble-left'
  | 'checklist'
  | 'checkmark'
  | 'checkmark-square'
  | 'chevron-down'
  | 'chevron-left'
  | 'chevron-left-forwardslash-chevron-right'
  | 'chevron-right'
  | 'doc-on-doc'
  | 'ellipsis'
  | 'gear'
  | 'magnifyingglass'
  | 'mic'
  | 'mic-slash'
  | 'person'
  | 'person-2'
  | 'phone'
  | 'phone-down'
  | 'pin'
  | 'plus'
  | 'sparkles'
  | 'speaker-slash'
  | 'square'
  | 'video'
  | 'xmark'
  | 'xmark-circle';

/** An icon, hidden from assistive technology: its meaning is carried by the control's label. */
export function Glyph({ name, className }: { name: GlyphName; className?: string }) {
  return <span aria-hidden="true" className={classes('vm-g', `vm-g--${name}`, className)} />;
}
