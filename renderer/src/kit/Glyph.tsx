import { classes } from './classes.js';

/** The glyphs the window draws; each is a mask in glyphs.css. */
export type GlyphName =
  | 'archivebox'
  | 'arrow-clockwise'
  | 'arrow-down'
  | 'arrow-up-forward-square'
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
  | 'doc'
  | 'doc-on-doc'
  | 'ellipsis'
  | 'gear'
  | 'link'
  | 'magnifyingglass'
  | 'map'
  | 'mic'
  | 'mic-slash'
  | 'music-note'
  | 'pause'
  | 'person'
  | 'person-2'
  | 'phone'
  | 'phone-down'
  | 'phone-missed'
  | 'photo'
  | 'pin'
  | 'play'
  | 'plug'
  | 'plus'
  | 'sparkles'
  | 'speaker-slash'
  | 'square'
  | 'square-inset-filled'
  | 'stop'
  | 'tablecells'
  | 'video'
  | 'waveform'
  | 'xmark'
  | 'xmark-circle';

/** An icon, hidden from assistive technology: its meaning is carried by the control's label. */
export function Glyph({ name, className }: { name: GlyphName; className?: string }) {
  return <span aria-hidden="true" className={classes('vm-g', `vm-g--${name}`, className)} />;
}
