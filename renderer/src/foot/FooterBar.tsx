import { useAppStore } from '../store/app-store.js';
import { useTranslate } from '../store/translate.js';
import { CONNECTION_LABELS, useConnectionState } from './connection.js';
import { UpdateKey } from './UpdateKey.js';

/** The foot strip while signed in: the link to the service, the product and its version, the update key. */
export function FooterBar() {
  const t = useTranslate();
  const version = useAppStore((state) => state.app.version);
  const update = useAppStore((state) => state.update);
  const reading = useConnectionState();
  return (
    <footer className="foot-bar" data-testid="foot-bar">
      <span className="foot-bar__connection" role="status" data-testid="connection" data-reading={reading}>
        <span className="foot-bar__lamp" aria-hidden="true" />
        {t(CONNECTION_LABELS[reading])}
      </span>
      <span className="foot-bar__product">{t('account.about.app_name')}</span>
      <span className="foot-bar__version" dir="ltr">
        {version}
      </span>
      <UpdateKey update={update} />
    </footer>
  );
}
