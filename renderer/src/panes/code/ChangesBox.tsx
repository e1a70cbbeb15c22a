// The project tab's changes box: the changed files of the repository's status, each opening its diff
// against HEAD, and the key that asks the agent to commit them.
import { useState } from 'react';
import type { ChangedFile } from '../../../../src/shared/code/status.js';
import { Button } from '../../kit/Button.js';
import { sendMessage } from '../../store/chat.js';
import { openDiff } from '../../store/code-status.js';
import { useTranslate } from '../../store/translate.js';
import { splitPath, statusLetter } from './graph-rules.js';
import type { ChangedFilesProps, ChangesKeyProps } from './project-box-props.js';
import { EmptyFolderActions, OperationInProgress } from './RemoteActions.js';

/** A file as a row draws it: a changed file of the status or a commit's. */
export type FileLine = { readonly path: string; readonly added: number; readonly removed: number };

/** One file: its letter, its name and folder, and the lines it adds and removes. */
export function ProjectFileRow({
  file,
  letter,
  onOpen,
}: {
  file: FileLine;
  letter: string;
  onOpen?: () => void;
}) {
  const { name, folder } = splitPath(file.path);
  const body = (
    <>
      <span className="project-file__letter" data-letter={letter}>
        {letter}
      </span>
      <bdi className="project-file__name" dir="ltr">
        {name}
      </bdi>
      {folder !== '' && (
        <bdi className="project-file__folder" dir="ltr">
          {folder}
        </bdi>
      )}
      <span className="project-file__counts">
        {file.added > 0 && <span className="project-file__added">{`+${file.added}`}</span>}
        {file.removed > 0 && <span className="project-file__removed">{`\u2212${file.removed}`}</span>}
      </span>
    </>
  );
  return onOpen !== undefined ? (
    <button
      type="button"
      className="project-file project-file--open"
      title={file.path}
      data-testid="project-file"
      onClick={onOpen}
    >
      {body}
    </button>
  ) : (
    <div className="project-file" title={file.path} data-testid="project-file">
      {body}
    </div>
  );
}

/** The changes box's "Commit": asks the agent in the conversation to commit the changes. */
export function ChangesBox({ conversation, view, status }: ChangesKeyProps) {
  const t = useTranslate();
  const [sending, setSending] = useState(false);
  const mayDirect = view.local !== null || view.remote?.['may_direct'] === true;
  if (status === null || !status.repo || status.files.length === 0 || !mayDirect) return null;
  const commit = () => {
    setSending(true);
    sendMessage(conversation.domainId, t('code.commit_request'), null)
      .catch(() => {})
      .finally(() => setSending(false));
  };
  return (
    <Button
      tone="secondary"
      className="project-commit"
      title={t('code.commit_hint')}
      disabled={sending}
      data-testid="project-commit"
      onClick={commit}
    >
      {t('code.commit')}
    </Button>
  );
}

/** The changes box's body, by the first rule that holds. */
export function ChangedFiles({ domainId, view, status, actions }: ChangedFilesProps) {
  const t = useTranslate();
  const local = view.local;
  if (status === null) return null;
  if (local !== null && local.git && local.empty)
    return <EmptyFolderActions local={local} actions={actions} />;
  if (!status.repo) {
    if (local === null || !local.git) return null;
    return (
      <div className="project-empty">
        <p className="project-hint">{t('code.not_repo')}</p>
        <Button
          tone="secondary"
          disabled={local.remoteWork !== null}
          data-testid="init-repo"
          onClick={() => void actions.run({ kind: 'init' })}
        >
          {t('code.init_repo')}
        </Button>
      </div>
    );
  }
  const open = (file: ChangedFile) => () =>
    void openDiff(domainId, file.path, { kind: 'head' }, file.orig_path);
  return (
    <div className="project-changes">
      <OperationInProgress status={status} local={local} actions={actions} />
      {status.files.length === 0 ? (
        <p className="project-hint" data-testid="no-changes">
          {t('code.no_changes')}
        </p>
      ) : (
        <div className="project-files" data-testid="changed-files">
          {status.files.map((file) => (
            <ProjectFileRow
              key={file.path}
              file={file}
              letter={statusLetter(file.state)}
              {...(local !== null ? { onOpen: open(file) } : {})}
            />
          ))}
        </div>
      )}
      {status.truncated === true && (
        <p className="project-hint" data-testid="more-changes">
          {t('code.more_changes')}
        </p>
      )}
    </div>
  );
}
