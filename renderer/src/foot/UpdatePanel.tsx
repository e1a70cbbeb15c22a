import { ipcFire } from '../ipc/client.js';
import { Button } from '../kit/Button.js';
import type { UpdateState } from '../../../src/shared/updates/index.js';
import { useTranslate } from '../store/translate.js';
import { say } from '../text/words.js';
import { showsNotes, updatePanelLines } from '../updates/update-words.js';

/** What the update key's popover says of the update, with the one key each state offers. */
export function UpdatePanel({ update }: { update: UpdateState }) {
  const t = useTranslate();
  const lines = updatePanelLines(update);
  const misplaced = update.mode === 'misplaced';
  const steady = update.mode !== 'none' && !misplaced;
  return (
    <div className="update-panel__body">
      {lines.map((line) => (
        <p key={line.key} className="update-panel__line" role="status">
          {say(t, line)}
        </p>
      ))}
      {showsNotes(update) && (
        <div className="update-panel__notes">
          <h2 className="update-panel__heading">{t('whats_new.title')}</h2>
          <p className="update-panel__text" data-testid="update-notes">
            {update.notes}
          </p>
        </div>
      )}
      {misplaced && (
        <Button data-testid="update-move" onClick={() => ipcFire('update:moveToApplications')}>
          {t('update.move')}
        </Button>
      )}
      {steady && update.phase === 'ready' && (
        <Button data-testid="update-restart" onClick={() => ipcFire('update:install')}>
          {t('update.restart')}
        </Button>
      )}
      {steady && update.phase === 'failed' && (
        <Button tone="secondary" data-testid="update-retry" onClick={() => ipcFire('update:check')}>
          {t('common.retry')}
        </Button>
      )}
    </div>
  );
}
