import { ipcListen } from '../ipc/client.js';

/** The application menu's command words that the window acts on. */
export type MenuCommand =
  | 'new-conversation'
  | 'find-conversation'
  | 'find-in-conversation'
  | 'previous-conversation'
  | 'next-conversation'
  | 'next-pane'
  | 'previous-pane'
  | 'settings'
  | 'toggle-list'
  | 'toggle-tasks'
  | 'toggle-surface'
  | 'check-for-updates';

/** Calls back with each menu command among `commands`; answers the unsubscribe function. */
export function onMenuCommand(
  commands: MenuCommand | readonly MenuCommand[],
  callback: (command: MenuCommand) => void,
): () => void {
  const wanted: readonly string[] = typeof commands === 'string' ? [commands] : commands;
  return ipcListen('menu:command', (command) => {
    if (typeof command === 'string' && wanted.includes(command)) callback(command as MenuCommand);
  });
}
