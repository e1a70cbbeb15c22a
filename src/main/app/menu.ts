import type { AppMenu, MenuItem } from '../../../platform/desktop/index.js';
import type { Translate } from '../../shared/i18n/index.js';
import type { DesktopPlatform } from '../../shared/identity.js';
import type { UpdateState } from '../updates/index.js';
import type { AppWindows, MainWindow, ZoomDirection } from '../windows/index.js';
import type { Environment } from './environment.js';

/** The page the developer menu previews: a sample page version of the page fixtures. */
export const SAMPLE_PAGE_VERSION = '1900000000000000001';

/** The command the menu's update item sends the window, so it shows where the update stands. */
export const CHECK_FOR_UPDATES = 'check-for-updates';

export type DeveloperAction = Readonly<{ id: string; label: string; run(): void }>;

/** The menu's update item: its label and what it does. */
export type MenuUpdateItem = Readonly<{ label: string; run(): void }>;

export type MenuTemplateOptions = Readonly<{
  platform: DesktopPlatform;
  /** Translates in the language in force. */
  t: Translate;
  developer: readonly DeveloperAction[];
  /** Sends a command id to the main window. */
  command(id: string): void;
  zoom(step: ZoomDirection): void;
  update: MenuUpdateItem | null;
}>;

const SEPARATOR: MenuItem = Object.freeze({ type: 'separator' });

/** The application menu as data. */
export function menuTemplate(options: MenuTemplateOptions): MenuItem[] {
  const { platform, t } = options;
  const mac = platform === 'macos';
  const name = t('account.about.app_name');
  const command = (id: string, label: string, accelerator: string): MenuItem => ({
    id: `command-${id}`,
    label,
    accelerator,
    click: () => options.command(id),
  });
  const zoom = (
    id: string,
    label: string,
    accelerator: string,
    step: ZoomDirection,
    visible = true,
  ): MenuItem => ({
    id,
    label,
    accelerator,
    ...(visible ? {} : { visible: false }),
    click: () => options.zoom(step),
  });
  const settings = command('settings', t('menu.settings'), 'CmdOrCtrl+,');
  const quit: MenuItem = { role: 'quit', label: t('menu.quit', name) };
  const developing = options.developer.length > 0;
  const menus: MenuItem[] = [];

  if (mac) {
    menus.push(
      submenu('app', name, [
        { role: 'about', label: t('menu.about', name) },
        ...(options.update ? [updateItem(options.update)] : []),
        SEPARATOR,
        settings,
        SEPARATOR,
        { role: 'hide', label: t('menu.hide', name) },
        { role: 'hideOthers', label: t('menu.hide_others') },
        { role: 'unhide', label: t('menu.show_all') },
        SEPARATOR,
        quit,
      ]),
    );
  }

  menus.push(
    submenu('file', t('menu.file'), [
      command('new-conversation', t('menu.new_conversation'), 'CmdOrCtrl+N'),
      command('find-conversation', t('menu.find_conversation'), 'CmdOrCtrl+K'),
      ...(mac ? [] : [SEPARATOR, settings]),
      SEPARATOR,
      { role: 'close', label: t('menu.close_window') },
      ...(mac ? [] : [quit]),
    ]),
    submenu('edit', t('menu.edit'), [
      { role: 'undo', label: t('menu.undo') },
      { role: 'redo', label: t('menu.redo') },
      SEPARATOR,
      { role: 'cut', label: t('menu.cut') },
      { role: 'copy', label: t('menu.copy') },
      { role: 'paste', label: t('menu.paste') },
      { role: 'selectAll', label: t('menu.select_all') },
      SEPARATOR,
      command('find-in-conversation', t('menu.find_in_conversation'), 'CmdOrCtrl+F'),
    ]),
    submenu('view', t('menu.view'), [
      command('toggle-list', t('memory.tab_conversations'), 'CmdOrCtrl+Shift+L'),
      command('toggle-tasks', t('task.title'), 'CmdOrCtrl+Shift+T'),
      command('toggle-surface', t('surface.title'), 'CmdOrCtrl+Shift+S'),
      SEPARATOR,
      command('previous-conversation', t('menu.previous_conversation'), 'Alt+Up'),
      command('next-conversation', t('menu.next_conversation'), 'Alt+Down'),
      command('next-pane', t('menu.next_pane'), 'F6'),
      command('previous-pane', t('menu.previous_pane'), 'Shift+F6'),
      SEPARATOR,
      zoom('zoom-reset', t('menu.actual_size'), 'CmdOrCtrl+0', 0),
      zoom('zoom-in', t('menu.zoom_in'), 'CmdOrCtrl+Plus', 1),
      // Keyboards that type "+" only with Shift still zoom in with "=".
      zoom('zoom-in-equals', t('menu.zoom_in'), 'CmdOrCtrl+=', 1, false),
      zoom('zoom-out', t('menu.zoom_out'), 'CmdOrCtrl+-', -1),
      SEPARATOR,
      { role: 'togglefullscreen', label: t('menu.full_screen') },
      ...(developing
        ? [
            SEPARATOR,
            { role: 'toggleDevTools', label: 'Toggle Developer Tools' } as const,
            { role: 'reload', label: 'Reload' } as const,
          ]
        : []),
    ]),
    {
      ...submenu('window', t('menu.window'), [
        { role: 'minimize', label: t('menu.minimize') },
        { role: 'zoom', label: t('menu.zoom') },
        ...(mac ? [SEPARATOR, { role: 'front', label: t('menu.front') } as const] : []),
      ]),
      role: 'window',
    },
  );

  if (developing) {
    menus.push(
      submenu(
        'developer',
        'Developer',
        options.developer.map((action) => ({
          id: action.id,
          label: action.label,
          click: () => action.run(),
        })),
      ),
    );
  }
  return menus;
}

function submenu(id: string, label: string, items: readonly MenuItem[]): MenuItem {
  return { id, type: 'submenu', label, submenu: items };
}

function updateItem(update: MenuUpdateItem): MenuItem {
  return { id: CHECK_FOR_UPDATES, label: update.label, click: () => update.run() };
}

/** Builds the menu and sets it as the application menu, replacing the one before. */
export function installMenu(options: MenuTemplateOptions & Readonly<{ menu: Pick<AppMenu, 'set'> }>): void {
  options.menu.set(menuTemplate(options));
}

/** Sends "menu:command" to the main window's contents; nothing while it has none. */
export function mainWindowCommand(
  mainWindow: Pick<MainWindow, 'contents'>,
  windows: Pick<AppWindows, 'send'>,
): (id: string) => void {
  return (id) => {
    const contents = mainWindow.contents;
    if (contents !== null) windows.send(contents, 'menu:command', id);
  };
}

export type UpdateMenuItemOptions = Readonly<{
  state: Pick<UpdateState, 'mode' | 'phase'>;
  t: Translate;
  install(): void;
  check(): void;
  showWindow(): void;
  command(id: string): void;
}>;

/**
 * The update item, only where the app updates itself (modes "self" and "misplaced"): it restarts into a
 * ready update, and otherwise checks and shows the window, which then tells where the update stands.
 */
export function updateMenuItem(options: UpdateMenuItemOptions): MenuUpdateItem | null {
  const { state, t } = options;
  if (state.mode !== 'self' && state.mode !== 'misplaced') return null;
  const ready = state.phase === 'ready';
  return {
    label: ready ? t('update.restart') : t('update.check'),
    run() {
      if (ready) {
        options.install();
        return;
      }
      options.check();
      options.showWindow();
      options.command(CHECK_FOR_UPDATES);
    },
  };
}

/**
 * The developer menu's actions: only a development build with page fixtures has any. Each shows the main
 * window and tells its page what to preview, once the page has loaded.
 */
export function developerActions(
  env: Pick<Environment, 'packaged' | 'pageFixtures'>,
  mainWindow: Pick<MainWindow, 'show' | 'contents'>,
  windows: Pick<AppWindows, 'send'>,
): DeveloperAction[] {
  if (env.packaged || env.pageFixtures === null) return [];
  const preview = (page: { family: 'page'; versionId: string } | null) => () => {
    mainWindow.show();
    const contents = mainWindow.contents;
    if (contents === null) return;
    if (!contents.isLoading()) {
      windows.send(contents, 'developer:preview', page);
      return;
    }
    const stop = contents.on('load-finished', () => {
      stop();
      windows.send(contents, 'developer:preview', page);
    });
  };
  return [
    {
      id: 'developer-preview-page',
      label: 'Preview a Page',
      run: preview({ family: 'page', versionId: SAMPLE_PAGE_VERSION }),
    },
    { id: 'developer-preview-off', label: 'End Preview', run: preview(null) },
  ];
}
