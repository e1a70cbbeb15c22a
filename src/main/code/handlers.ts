import type { IpcRegistry } from '../ipc/index.js';
import type { HandlerGuards } from '../ipc/guards.js';

export type CodeHandlerDeps = {
  registry: Pick<IpcRegistry, 'handle'>;
  guards: Pick<HandlerGuards, 'code'>;
};

/**
 * The window's requests to the account's code projects; each passes the guard first and answers what
 * the projects answer, refusals as data among it. The code group's making lives with the account's.
 */
export function registerCodeHandlers({ registry, guards }: CodeHandlerDeps): void {
  const code = () => guards.code();
  registry.handle('code:pickFolder', (_contents, domainId) => code().pickFolder(domainId));
  // The window asks for the remote's state read now, whatever was read lately.
  registry.handle('code:status', (_contents, domainId) => code().view(domainId, true));
  registry.handle('code:bind', (_contents, { domainId, pickId }) => code().bind(domainId, pickId));
  registry.handle('code:profile', (_contents, { domainId, profile }) => code().setProfile(domainId, profile));
  registry.handle('code:reveal', (_contents, domainId) => code().reveal(domainId));
  registry.handle('code:log', (_contents, { domainId, limit }) => code().log(domainId, limit));
  registry.handle('code:branches', (_contents, domainId) => code().branches(domainId));
  registry.handle('code:graphBranches', (_contents, { domainId, refs }) =>
    code().setGraphBranches(domainId, refs),
  );
  registry.handle('code:commitFiles', (_contents, { domainId, sha }) => code().commitFiles(domainId, sha));
  registry.handle('code:remote', (_contents, { domainId, action }) => code().remoteAction(domainId, action));
  registry.handle('code:cancelRemote', (_contents, domainId) => code().cancelRemote(domainId));
  registry.handle('code:remoteTerminal', (_contents, { domainId, action }) =>
    code().remoteTerminal(domainId, action),
  );
  registry.handle('code:newTerminal', (_contents, domainId) => code().newTerminal(domainId));
  registry.handle('code:stopTerminal', (_contents, { domainId, tab }) => code().stopTerminal(domainId, tab));
  registry.handle('code:closeTerminal', (_contents, { domainId, tab }) =>
    code().closeTerminal(domainId, tab),
  );
  registry.handle('code:openOutput', (_contents, { domainId, output }) =>
    code().openOutput(domainId, output),
  );
  registry.handle('code:addRule', (_contents, { domainId, words, outside }) =>
    code().addRule(domainId, words, outside),
  );
  registry.handle('code:removeRule', (_contents, { domainId, words, outside }) =>
    code().removeRule(domainId, words, outside),
  );
  registry.handle('code:addFolder', (_contents, { domainId, pickId, change }) =>
    code().addFolder(domainId, pickId, change),
  );
  registry.handle('code:proposeFolder', (_contents, { domainId, path, change }) =>
    code().proposeFolder(domainId, path, change),
  );
  registry.handle('code:folderAccess', (_contents, { domainId, folder, change }) =>
    code().setFolderAccess(domainId, folder, change),
  );
  registry.handle('code:removeFolder', (_contents, { domainId, folder }) =>
    code().removeFolder(domainId, folder),
  );
  registry.handle('code:server', (_contents, { domainId, name, on }) => code().setServer(domainId, name, on));
  registry.handle('code:localPorts', (_contents, { domainId, on }) => code().setLocalPorts(domainId, on));
  registry.handle('code:addXcode', (_contents, domainId) => code().addXcode(domainId));
  registry.handle('code:undoPreview', (_contents, { domainId, turnId }) =>
    code().undoPreview(domainId, turnId),
  );
  registry.handle('code:undo', (_contents, { domainId, turnId, paths }) =>
    code().undo(domainId, turnId, paths),
  );
  registry.handle('code:diff', async (_contents, { domainId, path, origPath, base }) => {
    const answer = await code().diff(
      domainId,
      path,
      base.kind === 'commit' ? base.sha : null,
      origPath ?? null,
    );
    if (typeof answer === 'object' && answer !== null && 'fileId' in answer) {
      return { fileId: (answer as { fileId: string }).fileId, path, base };
    }
    return answer;
  });
}
