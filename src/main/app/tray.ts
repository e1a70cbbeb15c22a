import { join } from 'node:path';
import type { MenuItem, Tray, TrayFactory, Unsubscribe } from '../../../platform/desktop/index.js';
import { callDomain, type CallState, type VoiceChatState } from '../../shared/call/index.js';
import type { Translate } from '../../shared/i18n/index.js';
import type { DesktopPlatform } from '../../shared/identity.js';
import type { AppWindows, MainWindow } from '../windows/index.js';

export type TrayAction = 'open' | 'quit' | 'returnToCall' | 'hangUp' | 'restartToUpdate';

/** A line of the tray menu: a label with its action (none: shown disabled), or a separator. */
export type TrayItem =
  Readonly<{ kind: 'item'; label: string; action: TrayAction | null }> | Readonly<{ kind: 'separator' }>;

const SEPARATOR: TrayItem = Object.freeze({ kind: 'separator' });

/** The tray menu, top to bottom. */
export function trayItems(t: Translate, ongoing: string | null, updateReady: boolean): TrayItem[] {
  const items: TrayItem[] = [];
  if (ongoing !== null) {
    items.push(
      { kind: 'item', label: ongoing, action: null },
      { kind: 'item', label: t('call.return'), action: 'returnToCall' },
      { kind: 'item', label: t('call.hang_up'), action: 'hangUp' },
      SEPARATOR,
    );
  }
  items.push({ kind: 'item', label: t('tray.open'), action: 'open' });
  if (updateReady) items.push({ kind: 'item', label: t('update.restart'), action: 'restartToUpdate' });
  items.push(SEPARATOR, { kind: 'item', label: t('tray.quit'), action: 'quit' });
  return items;
}

/** The app's name, and the ongoing call or voice chat while there is one. */
export function trayToolTip(t: Translate, ongoing: string | null): string {
  const name = t('account.about.app_name');
  return ongoing === null ? name : `${name} \u2014 ${ongoing}`;
}

/** macOS tints a template picture to the menu bar's colours itself. */
export function trayPicture(platform: DesktopPlatform): string {
  return platform === 'macos' ? 'trayTemplate.png' : 'tray.png';
}

/**
 * What the tray names: a call that neither rings nor has ended, by the person's own name for the peer
 * when they gave one; else a voice chat that has not ended; else nothing. A call wins over a voice chat.
 */
export function ongoingLabel(
  t: Translate,
  call: Pick<CallState, 'phase' | 'peer'> | null,
  voice: Pick<VoiceChatState, 'phase' | 'agent'> | null,
  remarkOf: (userId: number) => string | null,
): string | null {
  if (call !== null && call.phase !== 'ringing' && call.phase !== 'ended') {
    const remark = remarkOf(call.peer.userId);
    return t('call.with', remark !== null && remark !== '' ? remark : call.peer.name);
  }
  if (voice !== null && voice.phase !== 'ended') return t('tray.in_voice_chat', voice.agent.name);
  return null;
}

export type AppTrayOptions = Readonly<{
  platform: DesktopPlatform;
  /** The folder of the tray pictures: "resources/tray" under the app's folder. */
  artwork: string;
  /** Translates in the language in force at the moment of the call. */
  t: Translate;
  trays: TrayFactory;
  open(): void;
  quit(): void;
  returnToCall(): void;
  hangUp(): void;
  restartToUpdate(): void;
}>;

/** The tray icon with its menu, rebuilt whole whenever what it shows changes. */
export class AppTray {
  readonly #options: AppTrayOptions;
  readonly #tray: Tray;
  readonly #stops: Unsubscribe[] = [];
  #ongoing: string | null = null;
  #updateReady = false;
  #disposed = false;

  constructor(options: AppTrayOptions) {
    this.#options = options;
    this.#tray = options.trays.create(join(options.artwork, trayPicture(options.platform)));
    if (options.platform === 'windows') this.#stops.push(this.#tray.on('click', () => options.open()));
    this.refresh();
  }

  get ongoing(): string | null {
    return this.#ongoing;
  }

  get updateReady(): boolean {
    return this.#updateReady;
  }

  setOngoing(label: string | null): void {
    if (label === this.#ongoing) return;
    this.#ongoing = label;
    this.refresh();
  }

  setUpdateReady(ready: boolean): void {
    if (ready === this.#updateReady) return;
    this.#updateReady = ready;
    this.refresh();
  }

  /** The tool tip and the menu from scratch, in the language in force. */
  refresh(): void {
    if (this.#disposed) return;
    const { t } = this.#options;
    this.#tray.setToolTip(trayToolTip(t, this.#ongoing));
    this.#tray.setMenu(trayItems(t, this.#ongoing, this.#updateReady).map((item) => this.#menuItem(item)));
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const stop of this.#stops.splice(0)) stop();
    this.#tray.destroy();
  }

  #menuItem(item: TrayItem): MenuItem {
    if (item.kind === 'separator') return { type: 'separator' };
    const { action } = item;
    if (action === null) return { id: 'ongoing', label: item.label, enabled: false };
    return { id: action, label: item.label, click: () => this.#options[action]() };
  }
}

export type TrayCallActionsOptions = Readonly<{
  call(): CallState | null;
  voice(): VoiceChatState | null;
  mainWindow: Pick<MainWindow, 'show' | 'contents'>;
  windows: Pick<AppWindows, 'send'>;
  hangUpCall(): void;
  endVoiceChat(): void;
}>;

/** The tray's way back to the call or voice chat it names, and its way to end it. */
export function trayCallActions(
  options: TrayCallActionsOptions,
): Pick<AppTrayOptions, 'returnToCall' | 'hangUp'> {
  return {
    returnToCall() {
      const voice = options.voice();
      const domainId =
        callDomain(options.call()) ?? (voice !== null && voice.phase !== 'ended' ? voice.domainId : null);
      options.mainWindow.show();
      const contents = options.mainWindow.contents;
      if (domainId !== null && contents !== null) options.windows.send(contents, 'media:focus', { domainId });
    },
    hangUp() {
      if (callDomain(options.call()) !== null) options.hangUpCall();
      else options.endVoiceChat();
    },
  };
}
