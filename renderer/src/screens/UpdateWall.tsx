import { useId } from 'react';
import { ipcFire } from '../ipc/client.js';
import { Button } from '../kit/Button.js';
import { canCheck, type UpdateState } from '../../../src/shared/updates/index.js';
import { useTranslate } from '../store/translate.js';
import { say } from '../text/words.js';
import { updateWallStatus } from '../updates/update-words.js';

/** The one key the wall offers for its mode, if any. */
function UpdateWallAction({ update }: { update: UpdateState }) {
  const t = useTranslate();
  switch (update.mode) {
    case 'self':
      return (
        <Button
          data-testid="update-now"
          disabled={update.installing}
          onClick={() => ipcFire('update:install')}
        >
          {t(update.installing ? 'update.updating' : 'update.update_now')}
        </Button>
      );
    case 'package_manager':
      return canCheck(update) ? (
        <Button tone="secondary" onClick={() => ipcFire('update:check')}>
          {t('common.retry')}
        </Button>
      ) : null;
    case 'store':
      return (
        <Button data-testid="update-open-store" onClick={() => ipcFire('update:openStore')}>
          {t('update.in_store')}
        </Button>
      );
    case 'misplaced':
      return <Button onClick={() => ipcFire('update:moveToApplications')}>{t('update.move')}</Button>;
    case 'none':
      return null;
  }
}

/** Stands over everything while the service refuses this build. */
export function UpdateWall({ update }: { update: UpdateState }) {
  const t = useTranslate();
  const title = useId();
  const status = updateWallStatus(update);
  const least = update.required?.minVersion ?? null;
  return (
    <section className="screen">
      <div
        className="vm-plate plate-window screen__plate"
        role="alertdialog"
        aria-labelledby={title}
        data-testid="update-wall"
      >
        <h1 id={title} className="screen__title">
          {t('force_update.title')}
        </h1>
        <p className="screen__body">
          {least !== null ? t('update.required', least) : t('update.required_unknown')}
        </p>
        {status !== null && (
          <p className="screen__status" role="status" data-testid="update-wall-status">
            {say(t, status)}
          </p>
        )}
        <div className="screen__actions">
          <UpdateWallAction update={update} />
        </div>
      </div>
    </section>
  );
}
