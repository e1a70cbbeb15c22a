import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { ipcFire } from '../ipc/client.js';
import { Glyph } from '../kit/Glyph.js';
import { keyClasses } from '../kit/keys.js';
import { onMenuCommand } from '../kit/menu-commands.js';
import { classes } from '../kit/classes.js';
import { canCheck, type UpdateState } from '../../../src/shared/updates/index.js';
import { useTranslate } from '../store/translate.js';
import { UpdatePanel } from './UpdatePanel.js';

/** The foot's update key: a restart or availability word when there is news, the check key, its popover. */
export function UpdateKey({ update }: { update: UpdateState }) {
  const t = useTranslate();
  const [open, setOpen] = useState(false);
  const keys = useRef<HTMLSpanElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const checkKey = useRef<HTMLButtonElement>(null);
  const store = update.mode === 'store';

  // In store mode the store does the checking, so no popover opens and no check is asked.
  const show = (): void => {
    if (store) {
      ipcFire('update:openStore');
      return;
    }
    setOpen(true);
    if (canCheck(update)) ipcFire('update:check');
  };
  const fromMenu = useEffectEvent(show);
  useEffect(() => onMenuCommand('check-for-updates', () => fromMenu()), []);

  // Light dismissal: a press outside the popover and its keys, or Escape, closes it.
  useEffect(() => {
    if (!open) return;
    panel.current?.focus();
    const press = (event: PointerEvent): void => {
      const target = event.target as Node | null;
      if (target !== null && (panel.current?.contains(target) || keys.current?.contains(target))) return;
      setOpen(false);
    };
    const key = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.isComposing) return;
      setOpen(false);
      checkKey.current?.focus();
    };
    document.addEventListener('pointerdown', press, true);
    document.addEventListener('keydown', key);
    return () => {
      document.removeEventListener('pointerdown', press, true);
      document.removeEventListener('keydown', key);
    };
  }, [open]);

  useEffect(() => {
    if (store) setOpen(false);
  }, [store]);

  const toggle = (): void => {
    if (open) setOpen(false);
    else show();
  };

  return (
    <span className="update-key" ref={keys}>
      {!store && update.phase === 'ready' && (
        <button
          type="button"
          className="vm-word-key"
          data-testid="restart-to-update"
          onClick={() => ipcFire('update:install')}
        >
          {t('update.restart')}
        </button>
      )}
      {!store && update.phase === 'available' && update.version !== null && (
        <button type="button" className="vm-word-key" data-testid="update-available" onClick={show}>
          {t('update.available_title', update.version)}
        </button>
      )}
      <button
        type="button"
        ref={checkKey}
        className={classes(keyClasses.key, open && keyClasses.open)}
        aria-label={t('update.check')}
        title={t('update.check')}
        aria-haspopup={store ? undefined : 'dialog'}
        aria-expanded={store ? undefined : open}
        data-testid="check-update"
        onClick={store ? () => ipcFire('update:openStore') : toggle}
      >
        <Glyph name="arrow-clockwise" />
      </button>
      {open &&
        !store &&
        createPortal(
          <div
            ref={panel}
            className="vm-plate plate-window update-panel"
            role="dialog"
            aria-label={t('update.check')}
            data-testid="update-panel"
            tabIndex={-1}
          >
            <UpdatePanel update={update} />
          </div>,
          document.body,
        )}
    </span>
  );
}
