import type { Dialogs, ShellWindow, WebContents } from '../../../platform/desktop/index.js';
import { localFileExtensions, type CanvasKinds } from '../../shared/canvas/index.js';
import type { LocalFiles, LocalOpenOutcome, SurfaceRecent } from './types.js';
import type { IpcRegistry } from '../ipc/index.js';
import type { HandlerGuards } from '../ipc/guards.js';

export type SurfaceHandlerDeps = {
  registry: Pick<IpcRegistry, 'handle'>;
  guards: Pick<HandlerGuards, 'chat' | 'geoSearch'>;
  /** The account's Recent list while one is signed in, else null. */
  recent(): Pick<SurfaceRecent, 'list' | 'item' | 'local' | 'pathOf'> | null;
  /** The canvas host's held files; null in a build without the canvas. */
  localFiles(): Pick<LocalFiles, 'open'> | null;
  /** The engines' kinds, for the open dialog's first filter. */
  kinds(): Pick<CanvasKinds, 'kinds'>;
  dialogs: Pick<Dialogs, 'open'>;
  /** The window that holds the calling contents, the parent of its dialog; null for none. */
  parentOf(contents: WebContents): ShellWindow | null;
  t(key: 'surface.file_types' | 'surface.file_all'): string;
};

/** The surface pane's files, held messages, Recent list and place search. */
export function registerSurfaceHandlers(deps: SurfaceHandlerDeps): void {
  const { registry, guards } = deps;

  // A read file goes on Recent by its path; the window is answered its id, name and size only.
  const openLocal = async (path: string): Promise<LocalOpenOutcome | null> => {
    const files = deps.localFiles();
    if (files === null) return null;
    const outcome = await files.open(path);
    if ('file' in outcome) deps.recent()?.local(path, outcome.file.name);
    return outcome;
  };

  registry.handle('surface:pickFile', async (contents) => {
    if (deps.localFiles() === null) return null;
    const [path] = await deps.dialogs.open(deps.parentOf(contents), {
      pick: 'file',
      filters: [
        { name: deps.t('surface.file_types'), extensions: localFileExtensions(deps.kinds()) },
        { name: deps.t('surface.file_all'), extensions: ['*'] },
      ],
    });
    return path === undefined ? null : openLocal(path);
  });
  registry.handle('surface:openDropped', (_contents, { path }) => openLocal(path));
  registry.handle('surface:openRecentFile', async (_contents, id) => {
    const path = deps.recent()?.pathOf(id) ?? null;
    return path === null ? null : openLocal(path);
  });
  registry.handle('surface:hold', (_contents, { domainId, messageId }) =>
    guards.chat().hold(domainId, messageId),
  );

  registry.handle('recent:list', () => deps.recent()?.list() ?? []);
  registry.handle('recent:add', (_contents, { item, title, artifact }) => {
    deps.recent()?.item(item, title, artifact);
  });

  registry.handle('geo:suggest', (_contents, { query, session, near }) =>
    guards.geoSearch().suggest(query, session, near),
  );
  registry.handle('geo:retrieve', (_contents, { id, session }) => guards.geoSearch().retrieve(id, session));
  registry.handle('geo:reverse', (_contents, { lat, lng, address }) =>
    guards.geoSearch().reverse(lat, lng, address),
  );
}
