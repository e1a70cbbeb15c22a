import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MenuItem, WebContents } from '../../../platform/desktop/index.js';
import { createMemoryShell, type MemoryShell } from '../../../platform/desktop/memory/index.js';
import { catalogs, type Translate, translator } from '../../shared/i18n/index.js';
import type { DesktopPlatform } from '../../shared/identity.js';
import type { UpdateMode, UpdatePhase } from '../updates/index.js';
import { AppWindows } from '../windows/index.js';
import {
  type DeveloperAction,
  developerActions,
  installMenu,
  mainWindowCommand,
  menuTemplate,
  SAMPLE_PAGE_VERSION,
  updateMenuItem,
} from './menu.js';

const en = translator('en', catalogs.en);

let memory: MemoryShell;

beforeEach(async () => {
  memory = createMemoryShell({ platform: 'darwin' });
  await memory.shell.app.whenReady();
});

afterEach(async () => {
  await memory.shell.dispose();
});

function build(
  platform: DesktopPlatform,
  options: { developer?: DeveloperAction[]; update?: boolean; t?: Translate } = {},
) {
  const commands: string[] = [];
  const zooms: number[] = [];
  const updates: string[] = [];
  const template = menuTemplate({
    platform,
    t: options.t ?? en,
    developer: options.developer ?? [],
    command: (id) => commands.push(id),
    zoom: (step) => zooms.push(step),
    update: options.update ? { label: 'Check for Updates', run: () => updates.push('run') } : null,
  });
  return { template, commands, zooms, updates };
}

function findMenuItem(items: readonly MenuItem[], id: string): MenuItem | null {
  return walk(items).find((item) => item.id === id) ?? null;
}

function walk(items: readonly MenuItem[]): MenuItem[] {
  return items.flatMap((item) => [item, ...walk(item.submenu ?? [])]);
}

const submenu = (template: readonly MenuItem[], id: string) => findMenuItem(template, id)?.submenu ?? [];
const names = (items: readonly MenuItem[]) => items.map((item) => item.role ?? item.id ?? item.type);

describe('the application menu', () => {
  it('has an app menu on macOS only, with Settings and Quit in File elsewhere', () => {
    const mac = build('macos', { update: true }).template;
    expect(mac.map((menu) => menu.label)).toEqual(['Velmor', 'File', 'Edit', 'View', 'Window']);
    expect(names(submenu(mac, 'app'))).toEqual([
      'about',
      'check-for-updates',
      'separator',
      'command-settings',
      'separator',
      'hide',
      'hideOthers',
      'unhide',
      'separator',
      'quit',
    ]);
    expect(names(submenu(mac, 'file'))).toEqual([
      'command-new-conversation',
      'command-find-conversation',
      'separator',
      'close',
    ]);
    expect(names(submenu(mac, 'window'))).toEqual(['minimize', 'zoom', 'separator', 'front']);
    for (const platform of ['windows', 'linux'] as const) {
      const other = build(platform, { update: true }).template;
      expect(other.map((menu) => menu.label)).toEqual(['File', 'Edit', 'View', 'Window']);
      expect(findMenuItem(other, 'check-for-updates')).toBeNull();
      expect(names(submenu(other, 'file'))).toEqual([
        'command-new-conversation',
        'command-find-conversation',
        'separator',
        'command-settings',
        'separator',
        'close',
        'quit',
      ]);
      expect(names(submenu(other, 'window'))).toEqual(['minimize', 'zoom']);
    }
  });

  it('names the app in its own items', () => {
    const app = submenu(build('macos').template, 'app');
    expect(app.filter((item) => item.role).map((item) => item.label)).toEqual([
      'About Velmor',
      'Hide Velmor',
      'Hide Others',
      'Show All',
      'Quit Velmor',
    ]);
  });

  it('gives every command its id and exact shortcut, and sends the id', () => {
    const { template, commands } = build('linux');
    const items = walk(template).filter((item) => item.id?.startsWith('command-'));
    expect(Object.fromEntries(items.map((item) => [item.id, item.accelerator]))).toEqual({
      'command-new-conversation': 'CmdOrCtrl+N',
      'command-find-conversation': 'CmdOrCtrl+K',
      'command-settings': 'CmdOrCtrl+,',
      'command-find-in-conversation': 'CmdOrCtrl+F',
      'command-toggle-list': 'CmdOrCtrl+Shift+L',
      'command-toggle-tasks': 'CmdOrCtrl+Shift+T',
      'command-toggle-surface': 'CmdOrCtrl+Shift+S',
      'command-previous-conversation': 'Alt+Up',
      'command-next-conversation': 'Alt+Down',
      'command-next-pane': 'F6',
      'command-previous-pane': 'Shift+F6',
    });
    for (const item of items) item.click?.();
    expect(commands).toEqual(items.map((item) => item.id!.slice('command-'.length)));
  });

  it('zooms by steps, with a hidden "=" shortcut for zooming in', () => {
    const { template, zooms } = build('linux');
    const view = submenu(template, 'view');
    const zoomItems = view.filter((item) => item.id?.startsWith('zoom-'));
    expect(zoomItems.map((item) => [item.id, item.label, item.accelerator, item.visible ?? true])).toEqual([
      ['zoom-reset', 'Actual Size', 'CmdOrCtrl+0', true],
      ['zoom-in', 'Zoom In', 'CmdOrCtrl+Plus', true],
      ['zoom-in-equals', 'Zoom In', 'CmdOrCtrl+=', false],
      ['zoom-out', 'Zoom Out', 'CmdOrCtrl+-', true],
    ]);
    for (const item of zoomItems) item.click?.();
    expect(zooms).toEqual([0, 1, 1, -1]);
  });

  it('has developer entries only when there are developer actions', () => {
    const plain = build('linux').template;
    expect(walk(plain).some((item) => item.role === 'toggleDevTools' || item.role === 'reload')).toBe(false);
    const ran: string[] = [];
    const developer = [
      { id: 'developer-preview-page', label: 'Preview a Page', run: () => ran.push('preview') },
    ];
    const dev = build('linux', { developer }).template;
    expect(dev.map((menu) => menu.label)).toEqual(['File', 'Edit', 'View', 'Window', 'Developer']);
    expect(names(submenu(dev, 'view')).slice(-3)).toEqual(['separator', 'toggleDevTools', 'reload']);
    expect(memory.driver.clickMenuItem(dev, 'developer-preview-page')).toBe(true);
    expect(ran).toEqual(['preview']);
  });

  it('is installed whole, in the language in force', () => {
    const german = translator('en', { ...catalogs.en, 'menu.file': 'Ablage' });
    const options = {
      platform: 'linux' as const,
      developer: [],
      command: () => {},
      zoom: () => {},
      update: null,
    };
    installMenu({ ...options, t: en, menu: memory.shell.menu });
    installMenu({ ...options, t: german, menu: memory.shell.menu });
    expect(memory.driver.menuInstalls()).toBe(2);
    expect(memory.driver.appMenu()?.[0]?.label).toBe('Ablage');
  });
});

describe('the update item', () => {
  function item(mode: UpdateMode, phase: UpdatePhase) {
    const done: string[] = [];
    const made = updateMenuItem({
      state: { mode, phase },
      t: en,
      install: () => done.push('install'),
      check: () => done.push('check'),
      showWindow: () => done.push('show'),
      command: (id) => done.push(`command ${id}`),
    });
    return { made, done };
  }

  it.each(['none', 'store', 'package_manager'] as const)('is absent in mode %s', (mode) => {
    expect(item(mode, 'idle').made).toBeNull();
  });

  it('restarts into a ready update', () => {
    const { made, done } = item('self', 'ready');
    expect(made?.label).toBe('Restart to update');
    made?.run();
    expect(done).toEqual(['install']);
  });

  it.each(['self', 'misplaced'] as const)('checks and shows where the update stands in mode %s', (mode) => {
    const { made, done } = item(mode, 'downloading');
    expect(made?.label).toBe('Check for Updates');
    made?.run();
    expect(done).toEqual(['check', 'show', 'command check-for-updates']);
  });
});

describe('commands and developer actions reach the main window', () => {
  const heard = (contents: WebContents) =>
    memory.driver.deliveries(contents).map(({ channel, payload }) => ({ channel, payload }));

  async function page() {
    const windows = new AppWindows({ origin: 'app://velmor' });
    const window = memory.shell.windows.create();
    windows.add(window.contents);
    return { windows, contents: window.contents };
  }

  it('sends "menu:command" while the window has contents, and nothing otherwise', async () => {
    const { windows, contents } = await page();
    await contents.load('https://velmor.test/');
    mainWindowCommand({ contents }, windows)('new-conversation');
    mainWindowCommand({ contents: null }, windows)('new-conversation');
    await memory.driver.settle();
    expect(heard(contents)).toEqual([{ channel: 'menu:command', payload: 'new-conversation' }]);
  });

  it('has no developer actions in a packaged build or one without page fixtures', async () => {
    const { windows, contents } = await page();
    const mainWindow = { show: () => {}, contents };
    expect(developerActions({ packaged: true, pageFixtures: null }, mainWindow, windows)).toEqual([]);
    expect(developerActions({ packaged: false, pageFixtures: null }, mainWindow, windows)).toEqual([]);
  });

  it('previews the sample page once the page has loaded', async () => {
    const { windows, contents } = await page();
    let shown = 0;
    const sentWhileLoading: boolean[] = [];
    const actions = developerActions(
      { packaged: false, pageFixtures: '/fixtures/pages' },
      { show: () => (shown += 1), contents },
      {
        send: (target, channel, payload) => {
          sentWhileLoading.push(target.isLoading());
          windows.send(target, channel, payload);
        },
      },
    );
    expect(actions.map((action) => [action.id, action.label])).toEqual([
      ['developer-preview-page', 'Preview a Page'],
      ['developer-preview-off', 'End Preview'],
    ]);
    const loading = contents.load('https://velmor.test/');
    for (let turn = 0; turn < 10 && !contents.isLoading(); turn += 1) await Promise.resolve();
    expect(contents.isLoading()).toBe(true);
    actions[0]?.run();
    expect(sentWhileLoading).toEqual([]);
    await loading;
    actions[1]?.run();
    await memory.driver.settle();
    expect(shown).toBe(2);
    expect(sentWhileLoading).toEqual([false, false]);
    expect(heard(contents)).toEqual([
      { channel: 'developer:preview', payload: { family: 'page', versionId: SAMPLE_PAGE_VERSION } },
      { channel: 'developer:preview', payload: null },
    ]);
  });
});
