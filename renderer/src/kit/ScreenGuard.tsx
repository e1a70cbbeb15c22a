// A screen that throws while it draws (or whose code chunk fails to load) would unmount the whole window
// and leave it blank; the guard shows what happened in its place, with a way to reload.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { useTranslate } from '../store/translate.js';
import { Button } from './Button.js';

export type ScreenGuardProps = {
  /** Names the guarded screen in the log line and in the fallback's `data-screen`. */
  readonly screen: string;
  readonly children: ReactNode;
  /** Reloads the window; the page's own reload by default. */
  readonly reload?: () => void;
};

type GuardState = { readonly failed: boolean };

function ScreenFailed({ screen, reload }: { screen: string; reload: () => void }) {
  const t = useTranslate();
  return (
    <div className="vm-screen-failed" role="alert" data-testid="screen-failed" data-screen={screen}>
      <p className="vm-screen-failed__text">{t('common.screen_failed')}</p>
      <Button tone="primary" onClick={reload} data-testid="screen-reload" autoFocus>
        {t('common.reload')}
      </Button>
    </div>
  );
}

export class ScreenGuard extends Component<ScreenGuardProps, GuardState> {
  override state: GuardState = { failed: false };

  static getDerivedStateFromError(): GuardState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The console is what the app's log and a debugging session read.
    console.error(`the ${this.props.screen} screen failed to draw`, error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <ScreenFailed screen={this.props.screen} reload={this.props.reload ?? (() => location.reload())} />
    );
  }
}
