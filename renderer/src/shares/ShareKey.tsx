import { useState, type SyntheticEvent } from 'react';
import { Glyph } from '../kit/Glyph.js';
import { classes } from '../kit/classes.js';
import { useShares } from '../store/shares.js';
import { useTranslate } from '../store/translate.js';
import { ShareDialog } from './ShareDialog.js';
import type { ShareSubject } from './subjects.js';

export type ShareLook = 'pane' | 'overlay' | 'card';

const LOOKS: Readonly<Record<ShareLook, string>> = Object.freeze({
  pane: 'vm-key vm-share-key--pane',
  overlay: 'vm-share-key--overlay',
  card: 'vm-chip-key vm-chip-key--24 vm-share-key--card',
});

/** Presses, double presses, context menus and pointer-downs inside stop here: the row never sees them. */
const stop = (event: SyntheticEvent) => event.stopPropagation();

/** Opens the share dialog of a subject; drawn only where the conversation offers sharing. */
export function ShareKey({ subject, look = 'card' }: { subject: ShareSubject; look?: ShareLook }) {
  const t = useTranslate();
  const shares = useShares(subject.domainId);
  const [open, setOpen] = useState(false);
  if (!shares.loaded || !shares.enabled) return null;
  const lit = shares.byVersion.has(subject.versionId);
  return (
    <span
      className="vm-share-fence"
      onClick={stop}
      onDoubleClick={stop}
      onContextMenu={stop}
      onPointerDown={stop}
      data-own-click=""
    >
      <button
        type="button"
        className={classes('vm-share-key', LOOKS[look], lit && look === 'pane' && 'is-lit')}
        title={t('docs.share')}
        aria-label={t('docs.share')}
        data-testid="share-key"
        data-look={look}
        data-lit={lit ? '' : undefined}
        data-own-click=""
        onClick={() => setOpen(true)}
      >
        <Glyph name="link" />
      </button>
      {open && <ShareDialog subject={subject} onClose={() => setOpen(false)} />}
    </span>
  );
}
