import type { WebContents } from '../../../platform/desktop/index.js';
import type { Dialogs, ShellWindow } from '../../../platform/desktop/index.js';
import { savedFileName } from '../../shared/canvas/file-names.js';
import type { SendRecord } from '../../shared/ipc/contract/chat.js';
import { PICTURE_EXTENSIONS } from '../../shared/media/pictures.js';
import type { ProfileService } from '../account/types.js';
import type { BrowserExecutor } from '../browse/types.js';
import type { LocalFiles } from '../canvas/types.js';
import { INVALID_ARGUMENTS, IpcError, type IpcRegistry } from '../ipc/index.js';
import type { AccountRuntime } from '../mirror/types.js';
import type { SessionSnapshot } from '../session/index.js';
import { everyFailure, refusalsPass, type HandlerGuards } from '../ipc/guards.js';

export const SAVE_FAILED = 'save_failed';
export const NOT_THIS_ACCOUNTS = 'the file is not one of this account’s';

export type ChatHandlerDeps = {
  registry: Pick<IpcRegistry, 'handle'>;
  guards: Pick<HandlerGuards, 'chat' | 'tasks'>;
  runtime(): AccountRuntime | null;
  session(): SessionSnapshot;
  /** The run's profile service; null where this build has none. */
  profiles(): Pick<
    ProfileService,
    'mute' | 'renameGroup' | 'addMembers' | 'removeMembers' | 'removeConversation'
  > | null;
  browser(): Pick<BrowserExecutor, 'browseContext'> | null;
  localFiles(): Pick<LocalFiles, 'context'> | null;
  notices: { withdraw(domainId: number): void };
  dialogs: Pick<Dialogs, 'open' | 'save'>;
  /** The window that holds the calling contents, the parent of its dialogs; null for none. */
  parentOf(contents: WebContents): ShellWindow | null;
  /** The one road to the person's browser: only what the external-link rule passes. */
  openExternal(url: string): void;
  /** Writes a file the person chose to save and marks it as downloaded; a failed write throws. */
  saveFile(path: string, bytes: Uint8Array): Promise<void>;
  /** The catalog text of a key. */
  t(key: 'attachment.photo'): string;
};

type RezaContext = Record<string, unknown>;

/** The Reza context of a send: null off the Reza surface, never null on it. */
function rezaContextOf(send: SendRecord, deps: ChatHandlerDeps): RezaContext | null {
  if (send.surface !== 'reza') return null;
  const given: RezaContext = { ...(send.rezaContext ?? {}) };
  const opened = send.opened;
  if (opened === 'site') {
    const browse = deps.browser()?.browseContext(send.domainId) ?? null;
    return browse === null ? given : { ...given, browse };
  }
  if (opened !== null && opened !== undefined) {
    const file = deps.localFiles()?.context(opened.fileId) ?? null;
    return file === null ? given : { ...given, file };
  }
  return given;
}

/** The window's requests of the account's conversations, their files and transcripts. */
export function registerChatHandlers(deps: ChatHandlerDeps): void {
  const { registry, guards } = deps;

  /** The members are read again and sent to the window, then the list is synced; skipped signed out. */
  const groupChanged = (domainId: number): void => {
    const chat = deps.runtime()?.chat;
    if (chat === undefined) return;
    chat.membersChanged(domainId);
    chat.resync();
  };
  const resync = (): void => deps.runtime()?.chat.resync();
  /** A group change that fails (no session, no profile service, a failed request) answers its failure. */
  const change = <T>(
    failed: T,
    call: (profiles: NonNullable<ReturnType<ChatHandlerDeps['profiles']>>) => Promise<T>,
  ): Promise<T> => {
    const profiles = deps.profiles();
    if (profiles === null) return Promise.resolve(failed);
    return Promise.resolve()
      .then(() => call(profiles))
      .catch(() => failed);
  };

  registry.handle('chat:list', () => {
    const chat = guards.chat();
    const snapshot = deps.session();
    return {
      me: snapshot.status === 'authenticated' ? snapshot.user.id : 0,
      conversations: chat.list(),
      notesDomainId: chat.notesDomain(),
    };
  });
  registry.handle('chat:link', () => deps.runtime()?.chat.link() ?? null);
  registry.handle('chat:openNotes', () => guards.chat().openNotes());
  registry.handle('chat:view', (_contents, domainId) => {
    const chat = guards.chat();
    chat.view(domainId);
    if (domainId !== null) deps.notices.withdraw(domainId);
    guards.tasks().watch(domainId);
  });
  registry.handle('chat:page', async (_contents, { domainId, focusId }) => {
    const chat = guards.chat();
    const page = await chat.page(domainId, focusId);
    return { ...page, live: chat.liveState(domainId) };
  });
  registry.handle('chat:older', (_contents, { domainId, beforeId }) =>
    guards.chat().older(domainId, beforeId),
  );
  registry.handle('chat:search', (_contents, { domainId, query }) => guards.chat().search(domainId, query));
  registry.handle('chat:forward', (_contents, { domainId, messageId, intent }) =>
    everyFailure('forward_failed', 'the message could not be forwarded', () =>
      guards.chat().forward(domainId, messageId, intent),
    ),
  );
  registry.handle('chat:retry', (_contents, localId) => guards.chat().retry(localId));
  registry.handle('chat:unsentCount', () => guards.chat().unsentCount());
  registry.handle('chat:delete', (_contents, { domainId, ids }) =>
    refusalsPass('delete_failed', 'the messages could not be deleted', () =>
      guards.chat().delete(domainId, ids),
    ),
  );
  registry.handle('chat:stop', (_contents, domainId) => guards.chat().stop(domainId));
  registry.handle('chat:unstage', (_contents, stageId) => guards.chat().unstage(stageId));
  registry.handle('chat:stageRecording', (_contents, { bytes, durationMs }) =>
    guards.chat().stageRecording(bytes, durationMs),
  );
  registry.handle('chat:stageBytes', (_contents, { name, bytes }) => guards.chat().stageBytes(name, bytes));
  registry.handle('chat:stageDropped', async (_contents, { path, pictures }) => {
    const [first] = await guards.chat().stage([path], { pictures });
    if (first === undefined) throw new IpcError('stage_failed', 'the dropped file was not staged');
    return first;
  });
  registry.handle('chat:members', (_contents, domainId) => guards.chat().members(domainId));
  registry.handle('chat:read', (_contents, { domainId, messageId }) =>
    guards.chat().read(domainId, messageId),
  );
  registry.handle('chat:report', (_contents, { messageId, reason, note }) =>
    everyFailure('report_failed', 'the report could not be sent', () =>
      guards.chat().report(messageId, reason, note),
    ),
  );
  // The group changes need no guard: without a session (or a profile service) the call fails, and a
  // failed change answers false.
  registry.handle('chat:mute', async (_contents, { domainId, muted }) => {
    const changed = await change(false, (profiles) => profiles.mute(domainId, muted));
    if (changed) resync();
    return changed;
  });
  registry.handle('chat:renameGroup', async (_contents, { domainId, name }) => {
    const changed = await change(false, (profiles) => profiles.renameGroup(domainId, name));
    if (changed) resync();
    return changed;
  });
  registry.handle('chat:addMembers', async (_contents, { domainId, userIds }) => {
    const answer = await change<true | 'member_limit' | 'not_allowed' | 'failed'>('failed', (profiles) =>
      profiles.addMembers(domainId, userIds),
    );
    if (answer === true) groupChanged(domainId);
    return answer;
  });
  registry.handle('chat:removeMembers', async (_contents, { domainId, userIds }) => {
    const changed = await change(false, (profiles) => profiles.removeMembers(domainId, userIds));
    if (changed) groupChanged(domainId);
    return changed;
  });
  registry.handle('chat:remove', async (_contents, { domainId }) => {
    const conversation = guards.chat().conversationOf(domainId);
    const snapshot = deps.session();
    if (conversation === null || snapshot.status !== 'authenticated') return false;
    // The owner deletes the conversation; any other member leaves it.
    const owner = conversation.ownerId === snapshot.user.id;
    const removed = await change(false, (profiles) => profiles.removeConversation(domainId, owner));
    if (removed) resync();
    return removed;
  });

  registry.handle('link:openFromMessage', (_contents, { domainId, messageId, url }) => {
    // Only an address the message itself holds is opened; any other is dropped without a word.
    if (guards.chat().holdsLink(domainId, messageId, url)) deps.openExternal(url);
  });

  registry.handle('chat:send', (_contents, send) => {
    if (send.text.trim() === '' && send.stageId === null) {
      throw new IpcError(INVALID_ARGUMENTS, 'a send needs text or a file');
    }
    const rezaContext = rezaContextOf(send, deps);
    const chat = guards.chat();
    return chat.send({
      domainId: send.domainId,
      text: send.text,
      quoteId: send.quoteId,
      surface: send.surface,
      stageId: send.stageId,
      mentions: send.mentions,
      rezaContext,
      mapContext: send.surface === 'map' ? (send.mapContext ?? null) : null,
      openAttachment: send.surface === 'chat' ? (send.openAttachment ?? null) : null,
    });
  });

  registry.handle('chat:pickFiles', async (contents, { pictures }) => {
    const paths = await deps.dialogs.open(deps.parentOf(contents), {
      pick: 'file',
      ...(pictures
        ? { filters: [{ name: deps.t('attachment.photo'), extensions: [...PICTURE_EXTENSIONS] }] }
        : {}),
    });
    if (paths.length === 0) return [];
    // The account is checked once the pick is made: it may have signed out meanwhile.
    return guards.chat().stage(paths, { pictures });
  });

  registry.handle('chat:saveAttachment', async (contents, { domainId, messageId, attachmentId }) => {
    const before = deps.runtime();
    const chat = guards.chat();
    const attachment =
      chat.message(domainId, messageId)?.attachments.find((held) => held.id === attachmentId) ?? null;
    if (before === null || attachment === null) throw new IpcError(SAVE_FAILED, NOT_THIS_ACCOUNTS);
    const path = await deps.dialogs.save(deps.parentOf(contents), {
      defaultPath: savedFileName(attachment.name),
    });
    if (path === null || path === '') return;
    // A sign-out, or another account's sign-in, while the dialog was open: the old account's file is
    // not served into the new one's run.
    if (deps.runtime() !== before) throw new IpcError(SAVE_FAILED, NOT_THIS_ACCOUNTS);
    const opened = await before.media.open('file', domainId, messageId, attachmentId);
    if (opened === null) throw new IpcError(SAVE_FAILED, 'the file could not be fetched');
    if (deps.runtime() !== before) throw new IpcError(SAVE_FAILED, NOT_THIS_ACCOUNTS);
    await deps.saveFile(path, opened.bytes);
  });

  registry.handle('transcript:read', async (_contents, { domainId, messageId }) => {
    const chat = guards.chat();
    const transcript = await everyFailure(
      'transcript_failed',
      'the voice chat’s transcript could not be read',
      () => chat.transcript(domainId, messageId),
    );
    if (transcript === null) {
      throw new IpcError('not_found', 'the account holds no voice chat record there that names a session');
    }
    return transcript;
  });
}
