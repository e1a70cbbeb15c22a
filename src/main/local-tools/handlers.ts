import type { IpcRegistry } from '../ipc/index.js';
import type { HandlerGuards } from '../ipc/guards.js';

export type LocalToolsHandlerDeps = {
  registry: Pick<IpcRegistry, 'handle'>;
  guards: Pick<HandlerGuards, 'tools'>;
};

/** The window's requests to the account's local tools; each passes the guard first. */
export function registerLocalToolsHandlers({ registry, guards }: LocalToolsHandlerDeps): void {
  registry.handle('localTools:state', () => guards.tools().state());
  registry.handle('localTools:setEnabled', (_contents, on) => guards.tools().setEnabled(on));
  registry.handle('localTools:addFolder', () => guards.tools().addFolder());
  registry.handle('localTools:removeFolder', (_contents, name) => guards.tools().removeFolder(name));
  registry.handle('localTools:addServer', (_contents, { name, commandLine, env }) =>
    guards.tools().addServer(name, commandLine, env ?? []),
  );
  registry.handle('localTools:setServerEnv', (_contents, { server, set, remove }) =>
    guards.tools().setServerEnv(server, set, remove),
  );
  registry.handle('localTools:addXcode', async () => {
    await guards.tools().addXcode();
    // The person may have signed out meanwhile.
    return guards.tools().state();
  });
  registry.handle('localTools:removeServer', (_contents, name) => guards.tools().removeServer(name));
  registry.handle('localTools:setToolPolicy', (_contents, { tool, policy }) =>
    guards.tools().setToolPolicy(tool, policy),
  );
  registry.handle('localTools:setPolicy', (_contents, { server, tool, policy }) =>
    guards.tools().setPolicy(server, tool, policy),
  );
}
