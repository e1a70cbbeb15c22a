import { describe, expect, it } from 'vitest';
import type { MenuItem, ShellWindow, WebContents } from '../../index.js';
import { LinuxMenu } from './keys.js';
import { labelOf, menuBarMessageOf, menuBarModel, menuItemAt, shownAccelerator } from './menu-bar.js';

const template: MenuItem[] = [
  {
    label: '&File',
    submenu: [
      { id: 'new', label: 'New', accelerator: 'CmdOrCtrl+N', click: () => {} },
      { type: 'separator' },
      { type: 'separator' },
      { role: 'hide', label: 'Hide' },
      { id: 'hidden', label: 'Zoom In', accelerator: 'CmdOrCtrl+=', visible: false, click: () => {} },
      { role: 'quit', label: 'Quit' },
      { type: 'separator' },
    ],
  },
  {
    label: 'Edit',
    submenu: [
      { role: 'undo' },
      { role: 'selectAll', label: 'Select &All' },
      { id: 'off', label: 'Off', enabled: false, click: () => {} },
    ],
  },
  { label: 'Loose', click: () => {} },
];

describe('the drawn menu’s model', () => {
  it.each([
    ['&File', { text: 'File', mnemonic: 'F' }],
    ['Save && &quit', { text: 'Save & quit', mnemonic: 'Q' }],
    ['Plain', { text: 'Plain', mnemonic: null }],
    ['Trailing&', { text: 'Trailing&', mnemonic: null }],
  ])('reads the label %s', (label, read) => {
    expect(labelOf(label)).toEqual(read);
  });

  it.each([
    ['CmdOrCtrl+Shift+L', 'Ctrl+Shift+L', 'Control+Shift+L'],
    ['CmdOrCtrl+Plus', 'Ctrl++', 'Control++'],
    ['Alt+Up', 'Alt+↑', 'Alt+ArrowUp'],
    ['Shift+F6', 'Shift+F6', 'Shift+F6'],
  ])('shows %s as %s', (accelerator, shown, aria) => {
    expect(shownAccelerator(accelerator)).toEqual({ shown, aria });
  });

  it('draws the visible entries of each menu, without doubled or trailing separators or macOS roles', () => {
    const model = menuBarModel(template, 4);
    expect(model.generation).toBe(4);
    expect(model.menus.map((menu) => [menu.label, menu.mnemonic])).toEqual([
      ['File', 'F'],
      ['Edit', null],
    ]);
    expect(model.menus[0]!.entries).toEqual([
      {
        kind: 'item',
        label: 'New',
        mnemonic: null,
        accelerator: 'Ctrl+N',
        keyshortcuts: 'Control+N',
        enabled: true,
        path: '0.0',
      },
      { kind: 'separator' },
      {
        kind: 'item',
        label: 'Quit',
        mnemonic: null,
        accelerator: null,
        keyshortcuts: null,
        enabled: true,
        path: '0.5',
      },
    ]);
    expect(
      model.menus[1]!.entries.map((entry) => entry.kind === 'item' && [entry.label, entry.enabled]),
    ).toEqual([
      ['Undo', true],
      ['Select All', true],
      ['Off', false],
    ]);
  });

  it('finds an entry only at a real path, and reads only the messages it sends', () => {
    expect(menuItemAt(template, '0.0')?.id).toBe('new');
    expect(menuItemAt(template, '0.1')).toBeNull();
    expect(menuItemAt(template, '9.0')).toBeNull();
    expect(menuItemAt(template, '0.0.1')).toBeNull();
    expect(menuItemAt(template, '__proto__')).toBeNull();
    expect(menuBarMessageOf('{"kind":"run","generation":2,"path":"1.0"}')).toEqual({
      kind: 'run',
      generation: 2,
      path: '1.0',
    });
    expect(menuBarMessageOf('{"kind":"run","generation":"2","path":"1.0"}')).toBeNull();
    expect(menuBarMessageOf('{"kind":"opened","rect":{"x":1,"y":2,"width":"x","height":4}}')).toBeNull();
    expect(menuBarMessageOf('not json')).toBeNull();
    expect(menuBarMessageOf('{"kind":"closed","restore":true}')).toEqual({ kind: 'closed', restore: true });
  });

  it('runs what the drawn menu asks against the menu it was drawn from, and edit roles in the page that had the focus', () => {
    const ran: string[] = [];
    const page = { isDestroyed: () => false } as unknown as WebContents;
    const window = { isDestroyed: () => false, contents: page } as unknown as ShellWindow;
    const menu = new LinuxMenu({
      quit: () => ran.push('quit'),
      listenerError: (error) => ran.push(`error ${String(error)}`),
      edit: (role, contents) => ran.push(`${role} ${contents === page ? 'page' : 'other'}`),
      fullScreen: () => ran.push('full screen'),
    });
    const changes: number[] = [];
    menu.onChange(() => changes.push(menu.model().generation));
    menu.set([
      {
        label: '&View',
        submenu: [
          { label: 'New', click: () => ran.push('new') },
          { role: 'copy', label: 'Copy' },
          { role: 'togglefullscreen', label: 'Full' },
          { label: 'Off', enabled: false, click: () => ran.push('off') },
        ],
      },
    ]);
    const { generation } = menu.model();
    expect(changes).toEqual([generation]);
    expect(menu.run(generation, '0.0', window, page)).toBe(true);
    expect(menu.run(generation, '0.1', window, page)).toBe(true);
    expect(menu.run(generation, '0.2', window, page)).toBe(true);
    expect(menu.run(generation, '0.3', window, page)).toBe(false);
    // Asked against an older menu: nothing runs.
    expect(menu.run(generation - 1, '0.0', window, page)).toBe(false);
    expect(ran).toEqual(['new', 'copy page', 'full screen']);
    expect(menu.barKey('F10')).toEqual({ kind: 'toggle' });
    expect(menu.barKey('Alt')).toEqual({ kind: 'toggle' });
    expect(menu.barKey('Alt+V')).toEqual({ kind: 'mnemonic', letter: 'V' });
    expect(menu.barKey('Alt+X')).toBeNull();
    expect(menu.claimed()).toEqual(expect.arrayContaining(['F10', 'Alt', 'Alt+V']));
  });
});
