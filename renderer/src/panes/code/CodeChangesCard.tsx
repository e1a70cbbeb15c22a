// The change card under an agent's reply in a code group: the files the turn changed with their line
// counts, each opening its diff, and Undo This Turn on the computer that keeps the turn's checkpoints.
import { useCallback, useState } from 'react';
import type { CodeChanges, CodeFileChange } from '../../../../src/shared/messages/markers.js';
import type { Message } from '../../../../src/shared/messages/message.js';
import { ipcInvoke } from '../../ipc/client.js';
import { Button } from '../../kit/Button.js';
import { Dialog } from '../../kit/Dialog.js';
import { Glyph } from '../../kit/Glyph.js';
import { messagesOf, useChat } from '../../store/chat.js';
import { openDiff, useCodeStatus } from '../../store/code-status.js';
import { useTranslate } from '../../store/translate.js';
import { useRowContext } from '../../timeline/row-context.js';
import {
  CODE_CHANGES_SHOWN,
  changeCountTexts,
  changeLetter,
  lastTurnMessageId,
  nameAndFolder,
} from './code-tab-rules.js';

/** The most paths one put-back takes. */
export const UNDO_PATHS_MAX = 500;

/** A file of an undo preview: its path and the turn's change letter. */
export type UndoFile = { readonly path: string; readonly state: string };

type UndoPreview = { readonly files: readonly UndoFile[]; readonly later: readonly UndoFile[] };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

function undoFiles(value: unknown): UndoFile[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) =>
    isRecord(entry) && typeof entry.path === 'string'
      ? [{ path: entry.path, state: typeof entry.state === 'string' ? entry.state : 'M' }]
      : [],
  );
}

/** What `code:undoPreview` answered, or null when nothing of the turn is left to put back. */
export function undoPreviewOf(answer: unknown): UndoPreview | null {
  if (!isRecord(answer)) return null;
  const preview = { files: undoFiles(answer.files), later: undoFiles(answer.later) };
  return preview.files.length === 0 && preview.later.length === 0 ? null : preview;
}

export function ChangeCounts({ added, removed }: { added: number; removed: number }) {
  const texts = changeCountTexts(added, removed);
  if (texts.added === '' && texts.removed === '') return null;
  return (
    <span className="code-counts" data-testid="change-counts">
      {texts.added !== '' && <span className="code-counts__added">{texts.added}</span>}
      {texts.removed !== '' && <span className="code-counts__removed">{texts.removed}</span>}
    </span>
  );
}

export function ChangedFileRow({ file, onOpen }: { file: CodeFileChange; onOpen?: () => void }) {
  const t = useTranslate();
  const letter = changeLetter(file);
  const { name, folder } = nameAndFolder(file.path);
  const letterTitle =
    letter === 'D' ? t('code_changes.deleted') : letter === 'A' ? t('code_changes.created') : undefined;
  const content = (
    <>
      <span className="code-letter" data-letter={letter} title={letterTitle} data-testid="change-letter">
        {letter}
      </span>
      <bdi className="code-file__name" dir="ltr">
        {name}
      </bdi>
      {folder !== '' && (
        <bdi className="code-file__folder" dir="ltr">
          {folder}
        </bdi>
      )}
      <ChangeCounts added={file.added} removed={file.removed} />
    </>
  );
  if (onOpen === undefined)
    return (
      <div className="code-file" title={file.path} data-testid="changed-file">
        {content}
      </div>
    );
  return (
    <button
      type="button"
      className="code-file code-file--open"
      title={file.path}
      data-own-click=""
      data-testid="changed-file"
      onClick={onOpen}
    >
      {content}
    </button>
  );
}

export function UndoFileList({
  files,
  ticked,
  onToggle,
}: {
  files: readonly UndoFile[];
  ticked: ReadonlySet<string>;
  onToggle: (path: string) => void;
}) {
  return (
    <ul className="code-undo-list" data-testid="undo-list">
      {files.map((file) => (
        <li key={file.path} className="code-undo-list__row">
          <label className="code-undo-list__label" title={file.path}>
            <input
              type="checkbox"
              checked={ticked.has(file.path)}
              data-testid="undo-file"
              onChange={() => onToggle(file.path)}
            />
            <span className="code-letter" data-letter={file.state}>
              {file.state}
            </span>
            <bdi className="code-undo-list__path" dir="ltr">
              {file.path}
            </bdi>
          </label>
        </li>
      ))}
    </ul>
  );
}

export function UndoTurnKey({ domainId, turnId }: { domainId: number; turnId: string }) {
  const t = useTranslate();
  const [preview, setPreview] = useState<UndoPreview | null>(null);
  const [ticked, setTicked] = useState<ReadonlySet<string>>(new Set());
  const [note, setNote] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const start = async () => {
    setNote(null);
    setBusy(true);
    try {
      const answer = undoPreviewOf(await ipcInvoke('code:undoPreview', { domainId, turnId }));
      if (answer === null) setNote(t('code_changes.undo_nothing'));
      else {
        setTicked(new Set(answer.files.map((file) => file.path)));
        setPreview(answer);
      }
    } catch {
      setNote(t('code_changes.undo_failed'));
    } finally {
      setBusy(false);
    }
  };

  const putBack = async () => {
    if (ticked.size === 0) return;
    const paths = [...ticked];
    setBusy(true);
    setPreview(null);
    try {
      // A set larger than one put-back takes fails whole rather than in part.
      if (paths.length > UNDO_PATHS_MAX) throw new Error('too many paths');
      const answer = await ipcInvoke('code:undo', { domainId, turnId, paths });
      setNote(
        isRecord(answer) && 'undone' in answer ? t('code_changes.undo_done') : t('code_changes.undo_failed'),
      );
    } catch {
      setNote(t('code_changes.undo_failed'));
    } finally {
      setBusy(false);
    }
  };

  const toggle = useCallback((path: string) => {
    setTicked((now) => {
      const next = new Set(now);
      if (!next.delete(path)) next.add(path);
      return next;
    });
  }, []);

  return (
    // The dialog is drawn elsewhere in the page but its events pass through the row: they stay here.
    <div
      className="code-undo"
      data-testid="undo-turn"
      onClick={(event) => event.stopPropagation()}
      onDoubleClick={(event) => event.stopPropagation()}
    >
      <Button
        tone="secondary"
        disabled={busy}
        data-own-click=""
        data-testid="undo-turn-key"
        onClick={() => void start()}
      >
        {t('code_changes.undo')}
      </Button>
      {note !== null && (
        <p className="code-undo__note" role="status" data-testid="undo-note">
          {note}
        </p>
      )}
      {preview !== null && (
        <Dialog
          title={t('code_changes.undo')}
          close={() => setPreview(null)}
          testId="undo-dialog"
          actions={[
            { label: t('common.cancel'), secondary: true, onPress: () => setPreview(null) },
            {
              label: t('code_changes.undo_confirm'),
              destructive: true,
              onPress: () => void putBack(),
            },
          ]}
        >
          <p className="code-undo__message">{t('code_changes.undo_message')}</p>
          <UndoFileList files={preview.files} ticked={ticked} onToggle={toggle} />
          {preview.later.length > 0 && (
            <>
              <h3 className="code-undo__later" data-testid="undo-later">
                {t('code_changes.undo_later')}
              </h3>
              <UndoFileList files={preview.later} ticked={ticked} onToggle={toggle} />
            </>
          )}
        </Dialog>
      )}
    </div>
  );
}

export function CodeChangesCard({ message, codeChanges }: { message: Message; codeChanges: CodeChanges }) {
  const t = useTranslate();
  const row = useRowContext();
  const domainId = message.domainId;
  const local = useCodeStatus(domainId)?.local ?? null;
  const newest = useChat(
    useCallback(
      (state) => {
        const loaded = messagesOf(state, domainId);
        return loaded === null ? null : lastTurnMessageId(loaded);
      },
      [domainId],
    ),
  );
  const [expanded, setExpanded] = useState(false);
  const mayOpen = row !== null && !row.readOnly && local !== null;
  const turnId = codeChanges.turnId;
  const undo = mayOpen && local.snapshots && turnId !== undefined && newest === message.id;
  const files = codeChanges.files;
  const hidden = !expanded && files.length > CODE_CHANGES_SHOWN;
  const listed = hidden ? files.slice(0, CODE_CHANGES_SHOWN) : files;
  return (
    <div className="code-changes" data-testid="code-changes-card">
      <div className="code-changes__head">
        <Glyph name="chevron-left-forwardslash-chevron-right" className="code-changes__mark" />
        <span className="code-changes__title" data-testid="code-changes-title">
          {t('code_changes.title', files.length)}
        </span>
        <ChangeCounts added={codeChanges.added} removed={codeChanges.removed} />
      </div>
      <div className="code-changes__files">
        {listed.map((file) => (
          <ChangedFileRow
            key={file.path}
            file={file}
            onOpen={mayOpen ? () => void openDiff(domainId, file.path, { kind: 'head' }) : undefined}
          />
        ))}
      </div>
      {hidden && (
        <button
          type="button"
          className="code-changes__all"
          data-own-click=""
          data-testid="code-changes-all"
          onClick={() => setExpanded(true)}
        >
          {t('code_changes.show_all', files.length)}
        </button>
      )}
      {codeChanges.truncated && !hidden && (
        <p className="code-changes__more" data-testid="code-changes-more">
          {t('code.more_changes')}
        </p>
      )}
      {undo && turnId !== undefined && <UndoTurnKey key={turnId} domainId={domainId} turnId={turnId} />}
    </div>
  );
}
