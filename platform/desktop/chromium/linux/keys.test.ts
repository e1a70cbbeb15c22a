import { describe, expect, it } from 'vitest';
import type { MenuItem, ShellWindow } from '../../index.js';
import { ENGINE_KEYS, LinuxMenu, normalAccelerator } from './keys.js';

describe('the application menu’s keys', () => {
  it.each([
    ['CmdOrCtrl+N', 'Ctrl+N'],
    ['CmdOrCtrl+Shift+T', 'Ctrl+Shift+T'],
    ['CmdOrCtrl+,', 'Ctrl+,'],
    ['CmdOrCtrl+Plus', 'Ctrl+Plus'],
    ['CmdOrCtrl+=', 'Ctrl+='],
    ['CmdOrCtrl+-', 'Ctrl+-'],
    ['Alt+Up', 'Alt+Up'],
    ['Shift+F6', 'Shift+F6'],
    ['F6', 'F6'],
  ])('reads %s as the page tells %s', (accelerator, key) => {
    expect(normalAccelerator(accelerator)).toBe(key);
  });

  it('hands a claimed key to its item, hidden ones too, and to the role it names; a disabled one does nothing', () => {
    const ran: string[] = [];
    let quits = 0;
    const menu = new LinuxMenu({
      quit: () => (quits += 1),
      listenerError: (error) => ran.push(`error ${String(error)}`),
    });
    const template: MenuItem[] = [
      {
        label: 'File',
        submenu: [
          {
            id: 'command-new-conversation',
            label: 'New',
            accelerator: 'CmdOrCtrl+N',
            click: () => ran.push('new'),
          },
          {
            id: 'command-settings',
            label: 'Settings',
            accelerator: 'CmdOrCtrl+,',
            click: () => ran.push('settings'),
          },
          { role: 'quit', label: 'Quit', accelerator: 'CmdOrCtrl+Q' },
        ],
      },
      {
        label: 'View',
        submenu: [
          {
            id: 'zoom-in-equals',
            visible: false,
            accelerator: 'CmdOrCtrl+=',
            click: () => ran.push('zoom in'),
          },
          { id: 'off', enabled: false, accelerator: 'CmdOrCtrl+Shift+S', click: () => ran.push('never') },
        ],
      },
    ];
    menu.set(template);
    expect(menu.current()).toBe(template);
    expect(menu.claimed()).toEqual(
      expect.arrayContaining([...ENGINE_KEYS, 'Ctrl+N', 'Ctrl+,', 'Ctrl+=', 'Ctrl+Q']),
    );
    const window = {} as ShellWindow;
    expect(menu.press('Ctrl+N', window)).toBe(true);
    expect(menu.press('Ctrl+,', window)).toBe(true);
    expect(menu.press('Ctrl+=', window)).toBe(true);
    expect(menu.press('Ctrl+Shift+S', window)).toBe(false);
    // An engine key no item names is taken from the engine and does nothing.
    expect(menu.press('Ctrl+P', window)).toBe(false);
    expect(menu.press('Ctrl+Q', window)).toBe(true);
    expect(ran).toEqual(['new', 'settings', 'zoom in']);
    expect(quits).toBe(1);
  });
});
