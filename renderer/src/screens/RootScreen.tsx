import { lazy, Suspense, useMemo, useState } from 'react';
import { FooterBar } from '../foot/FooterBar.js';
import { ParticleField } from '../frame/ParticleField.js';
import { TitleBar } from '../frame/TitleBar.js';
import { frameVariables } from '../frame/frame-variables.js';
import { TitleBarSlotsContext } from '../frame/title-bar-slots.js';
import { ScreenGuard } from '../kit/ScreenGuard.js';
import { titleBarOf } from '../rules/shared.js';
import { useAppStore } from '../store/app-store.js';
import { useDocumentLanguage } from '../store/translate.js';
import { chooseScreen } from './choice.js';
import { ConsentScreen } from './ConsentScreen.js';
import { SignedOutScreen } from './SignedOutScreen.js';
import { UpdateWall } from './UpdateWall.js';

// The home screen comes in its own chunk, loaded the first time it shows.
const HomeScreen = lazy(() => import('../home/home-entry.js').then((code) => ({ default: code.HomeScreen })));

/** The window's frame and the one screen that fills it, chosen from the app store. */
export function RootScreen() {
  useDocumentLanguage();
  const update = useAppStore((state) => state.update);
  const session = useAppStore((state) => state.session);
  const consent = useAppStore((state) => state.consent);
  const preview = useAppStore((state) => state.preview);
  const platform = useAppStore((state) => state.app.platform);
  const [leading, setLeading] = useState<HTMLElement | null>(null);
  const [trailing, setTrailing] = useState<HTMLElement | null>(null);
  const slots = useMemo(() => ({ leading, trailing }), [leading, trailing]);
  const frame = useMemo(() => frameVariables(titleBarOf(platform)), [platform]);

  const screen = chooseScreen({ update, session, consent, preview });
  const signedIn = session.status === 'authenticated';
  return (
    <TitleBarSlotsContext.Provider value={slots}>
      <ParticleField />
      <div className="root-window" style={frame} data-platform={platform}>
        <TitleBar onLeading={setLeading} onTrailing={setTrailing} />
        <main className="root-main" data-screen={screen}>
          {screen === 'update-wall' && <UpdateWall update={update} />}
          {screen === 'consent' && <ConsentScreen />}
          {screen === 'home' && (
            <ScreenGuard screen="home">
              <Suspense fallback={null}>
                <HomeScreen user={signedIn ? session.user : null} preview={preview} />
              </Suspense>
            </ScreenGuard>
          )}
          {screen === 'signed-out' && (
            <SignedOutScreen reason={session.status === 'signedOut' ? session.reason : null} />
          )}
        </main>
        {signedIn && <FooterBar />}
      </div>
    </TitleBarSlotsContext.Provider>
  );
}
