// A test entry: the account page in a box of a width the test sets (`__setWidth`), beside the step-up
// dialog's opening key and a switch, before the home screen draws them. The address's query gives the
// first place ("at") and, with "card", a connector card of that service; `__calls` records what the dialog
// and the switch called; the person a profile shows stands in "entry-profile".
import '../src/styles/index.css';
import './account.css';
import { StrictMode, useEffect, useMemo, useState, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import { AccountPage } from '../src/account/AccountPage.js';
import { closeProfiles, useProfilePlace } from '../src/conversation/profile-stack.js';
import { isAccountPlace } from '../src/account/places.js';
import { StepUpDialog } from '../src/account/StepUpDialog.js';
import { ConnectorCard } from '../src/cards/ActionCards.js';
import { frameVariables } from '../src/frame/frame-variables.js';
import { Switch } from '../src/kit/Switch.js';
import { titleBarOf } from '../src/rules/shared.js';
import { startStore, useAppStore } from '../src/store/app-store.js';
import { useDocumentLanguage } from '../src/store/translate.js';

const query = new URLSearchParams(location.search);
const page = window as unknown as Record<string, unknown>;
const record = (name: string, value: unknown = null) => {
  const calls = (page.__calls ??= []) as { name: string; value: unknown }[];
  calls.push({ name, value });
};

function AccountEntry() {
  useDocumentLanguage();
  const session = useAppStore((state) => state.session);
  const platform = useAppStore((state) => state.app.platform);
  const [width, setWidth] = useState(Number(query.get('width') ?? 800));
  const [stepUp, setStepUp] = useState(false);
  const [on, setOn] = useState(false);
  useEffect(() => {
    page.__setWidth = setWidth;
  }, []);
  const at = query.get('at');
  const profile = useProfilePlace();
  const style = useMemo(
    () => ({ ...frameVariables(titleBarOf(platform)), '--entry-width': `${width}px` }) as CSSProperties,
    [platform, width],
  );
  const user = session.status === 'authenticated' ? session.user : { id: 0 };
  return (
    <div className="account-entry" style={style} data-testid="entry">
      <div className="account-entry__pane">
        <AccountPage user={user} hidden={false} at={isAccountPlace(at) ? at : null} />
      </div>
      <div className="account-entry__tools">
        <button type="button" data-testid="open-step-up" onClick={() => setStepUp(true)}>
          Confirm
        </button>
        <output data-testid="entry-profile">
          {profile?.place.kind === 'person' ? String(profile.place.userId) : ''}
        </output>
        <button type="button" data-testid="entry-close-profile" onClick={closeProfiles}>
          Close profile
        </button>
        <span id="entry-switch">Remember</span>
        <Switch
          on={on}
          labelledBy="entry-switch"
          onChange={(next) => (record('switch', next), setOn(next))}
        />
        {query.has('card') && <ConnectorCard payload={{ provider_key: query.get('card')!, name: 'Mail' }} />}
      </div>
      {stepUp && (
        <StepUpDialog
          onConfirmed={() => record('confirmed')}
          onClose={() => {
            record('close');
            setStepUp(false);
          }}
        />
      )}
    </div>
  );
}

startStore().then(() => {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <AccountEntry />
    </StrictMode>,
  );
});
