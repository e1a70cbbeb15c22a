// The keys of the person's own git work: the branch line's remote keys, the remote work line, the
// empty-folder keys and the unfinished-operation notice.
import { useState } from 'react';
import type { LocalProjectView } from '../../../../src/shared/code/project-view.js';
import type { CodeStatus } from '../../../../src/shared/code/status.js';
import type { TerminalTab } from '../../../../src/shared/code/terminal.js';
import { Button } from '../../kit/Button.js';
import { PopoverMenu, type MenuEntry } from '../../kit/PopoverMenu.js';
import { ipcInvoke } from '../../ipc/client.js';
import { openTerminal } from '../../store/code-status.js';
import { useTranslate } from '../../store/translate.js';
import { AddRemoteDialog, CloneDialog } from './RemoteDialogs.js';
import {
  operationActions,
  operationNoticeKey,
  primaryLabel,
  primaryRemoteAction,
  REMOTE_WORK_LABELS,
  remoteFailureText,
  remoteMenuItems,
  type RemoteFailure,
  TERMINAL_FAILURES,
  UNCANCELLABLE,
} from './remote-rules.js';
import type { RemoteRunner } from './use-remote-action.js';

const working = (local: LocalProjectView | null): boolean => local?.remoteWork != null;

/** The branch line's trailing keys: the primary remote action and the "More" menu. */
export function RemoteActions({
  status,
  local,
  actions,
}: {
  status: CodeStatus;
  local: LocalProjectView;
  actions: RemoteRunner;
}) {
  const t = useTranslate();
  const [adding, setAdding] = useState<{ first: boolean } | null>(null);
  const busy = working(local);
  const primary = primaryRemoteAction(status);
  const first = (status.remotes?.length ?? 0) === 0;
  const entries: MenuEntry[] = [];
  for (const item of remoteMenuItems(status)) {
    if (item.id === 'addRemote') entries.push('separator');
    const action = item.action;
    entries.push({
      label: t(item.label),
      disabled: item.disabled,
      testId: `remote-menu-${item.id}`,
      onSelect: () => (action === null ? setAdding({ first }) : void actions.run(action)),
    });
  }
  return (
    <span className="project-remote-keys" data-testid="remote-keys">
      {primary !== null && (
        <Button
          tone="secondary"
          className="project-remote-keys__primary"
          disabled={busy}
          data-testid="remote-primary"
          onClick={() => void actions.run(primary.action)}
        >
          {primaryLabel(t, primary)}
        </Button>
      )}
      <PopoverMenu
        glyph="ellipsis"
        label={t('code.more_actions')}
        entries={entries}
        disabled={busy}
        testId="remote-more"
      />
      {adding !== null && (
        <AddRemoteDialog first={adding.first} actions={actions} onClose={() => setAdding(null)} />
      )}
    </span>
  );
}

const isTab = (value: unknown): value is { tab: TerminalTab } =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { tab?: { id?: unknown } }).tab?.id === 'string';

/** The progress of the running remote work, else the last action's failure with its keys. */
export function RemoteWork({
  domainId,
  local,
  actions,
}: {
  domainId: number;
  local: LocalProjectView;
  actions: RemoteRunner;
}) {
  const t = useTranslate();
  // The line's own error belongs to the failure it was shown under.
  const [terminalError, setTerminalError] = useState<{ of: RemoteFailure; text: string } | null>(null);
  const work = local.remoteWork;
  if (work !== null) {
    return (
      <div className="project-work" role="status" data-testid="remote-work">
        <span className="project-work__label">{t(REMOTE_WORK_LABELS[work.kind])}</span>
        <bdi className="project-work__progress" dir="ltr" title={work.progress} data-testid="remote-progress">
          {work.progress}
        </bdi>
        {!UNCANCELLABLE.has(work.kind) && (
          <Button
            tone="secondary"
            data-testid="remote-cancel"
            onClick={() => void ipcInvoke('code:cancelRemote', domainId).catch(() => {})}
          >
            {t('common.cancel')}
          </Button>
        )}
      </div>
    );
  }
  const failure = actions.failure;
  if (failure === null) return null;
  const signIn = TERMINAL_FAILURES.has(failure.refused);
  const ownError = terminalError?.of === failure ? terminalError.text : null;
  const openInTerminal = async () => {
    setTerminalError(null);
    const answer: unknown = await ipcInvoke('code:remoteTerminal', {
      domainId,
      action: failure.action,
    }).catch(() => null);
    if (!isTab(answer)) {
      setTerminalError({ of: failure, text: t('code.terminal_failed') });
      return;
    }
    actions.dismiss();
    openTerminal(domainId, answer.tab.id);
  };
  return (
    <div className="project-work project-work--failed" data-testid="remote-failure">
      <p className="project-alert" role="alert" data-testid="remote-failure-text">
        {remoteFailureText(t, failure)}
        {signIn && !local.tabs && ` ${t('code.remote_sign_in_here')}`}
      </p>
      {ownError !== null && (
        <p className="project-alert" role="alert" data-testid="remote-terminal-error">
          {ownError}
        </p>
      )}
      {signIn && local.tabs && (
        <Button tone="secondary" data-testid="remote-open-terminal" onClick={() => void openInTerminal()}>
          {t('code.open_in_terminal')}
        </Button>
      )}
      {failure.refused === 'rejected' && (
        <Button tone="secondary" data-testid="remote-pull" onClick={() => void actions.run({ kind: 'pull' })}>
          {t('code.pull')}
        </Button>
      )}
    </div>
  );
}

/** The keys of an empty project folder: clone a repository into it, or start one. */
export function EmptyFolderActions({ local, actions }: { local: LocalProjectView; actions: RemoteRunner }) {
  const t = useTranslate();
  const [cloning, setCloning] = useState(false);
  const busy = working(local);
  return (
    <div className="project-empty" data-testid="empty-folder">
      <p className="project-hint">{t('code.folder_empty')}</p>
      <div className="project-keys">
        <Button disabled={busy} data-testid="clone-open" onClick={() => setCloning(true)}>
          {t('code.clone_repo')}
        </Button>
        {local.status?.repo !== true && (
          <Button
            tone="secondary"
            disabled={busy}
            data-testid="init-repo"
            onClick={() => void actions.run({ kind: 'init' })}
          >
            {t('code.init_repo')}
          </Button>
        )}
      </div>
      {cloning && <CloneDialog actions={actions} onClose={() => setCloning(false)} />}
    </div>
  );
}

/** The notice of an unfinished merge, rebase, cherry-pick or revert, with its keys where it is held. */
export function OperationInProgress({
  status,
  local,
  actions,
}: {
  status: CodeStatus;
  local: LocalProjectView | null;
  actions: RemoteRunner;
}) {
  const t = useTranslate();
  const operation = status.operation;
  if (operation === undefined) return null;
  const busy = working(local);
  return (
    <div className="project-operation" data-testid="operation-in-progress">
      <p className="project-notice">{t(operationNoticeKey(operation))}</p>
      {local !== null && (
        <div className="project-keys">
          {operationActions(operation).map((kind) => (
            <Button
              key={kind}
              tone="secondary"
              disabled={busy}
              data-testid={`operation-${kind}`}
              onClick={() => void actions.run(kind === 'continue' ? { kind: 'continue' } : { kind: 'abort' })}
            >
              {t(kind === 'continue' ? 'code.continue' : 'code.abort')}
            </Button>
          ))}
        </div>
      )}
    </div>
  );
}
