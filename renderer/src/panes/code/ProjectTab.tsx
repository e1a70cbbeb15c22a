// The project tab of a code conversation: where its project lives, its folder and branch, the person's own
// git work, and the boxes of its permissions, changes and commits.
import { useEffect, useState, type ReactNode } from 'react';
import type { Conversation } from '../../../../src/shared/chat/records.js';
import type { LocalProjectView, ProjectView } from '../../../../src/shared/code/project-view.js';
import type { CodeStatus } from '../../../../src/shared/code/status.js';
import { folderAnswerOf } from '../../conversations/NewConversationDialog.js';
import { ipcInvoke } from '../../ipc/client.js';
import { Button } from '../../kit/Button.js';
import { Glyph, type GlyphName } from '../../kit/Glyph.js';
import { PopoverMenu } from '../../kit/PopoverMenu.js';
import { useAppStore } from '../../store/app-store.js';
import { loadCodeStatus, setCodeStatus, useCodeStatus } from '../../store/code-status.js';
import { useTranslate } from '../../store/translate.js';
import { FoldBox } from '../tasks/FoldBox.js';
import { useProjectBoxes } from './project-boxes.js';
import {
  branchLineShape,
  changesCount,
  codeRefusalText,
  environmentFace,
  remoteGit,
  remoteStatus,
  revealLabelKey,
  statusShown,
} from './project-rules.js';
import { RemoteActions, RemoteWork } from './RemoteActions.js';
import { useRemoteAction, type RemoteRunner } from './use-remote-action.js';

/** A row of the environment box: a glyph, its text, and an element at its end. */
export function ProjectRow({
  glyph,
  trailing,
  children,
  testId,
}: {
  glyph: GlyphName;
  trailing?: ReactNode;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <div className="project-row" data-testid={testId}>
      <Glyph name={glyph} className="project-row__glyph" />
      <span className="project-row__text">{children}</span>
      {trailing !== undefined && <span className="project-row__trailing">{trailing}</span>}
    </div>
  );
}

/** A row's bold name; git's words and paths read left to right whatever the app's language. */
function RowName({ children, ltr = false }: { children: ReactNode; ltr?: boolean }) {
  return ltr ? (
    <bdi className="project-row__name" dir="ltr">
      {children}
    </bdi>
  ) : (
    <span className="project-row__name">{children}</span>
  );
}

function RowDetail({ children, title, ltr = false }: { children: ReactNode; title?: string; ltr?: boolean }) {
  return (
    <bdi className="project-row__detail" dir={ltr ? 'ltr' : undefined} title={title}>
      {children}
    </bdi>
  );
}

/** The branch row, or the hint that stands in its place. */
export function BranchLine({
  status,
  git,
  trailing,
}: {
  status: CodeStatus | null;
  git: boolean;
  trailing?: ReactNode;
}) {
  const t = useTranslate();
  const shape = branchLineShape(status, git);
  if (shape.kind === 'nothing') return null;
  if (shape.kind === 'hint')
    return (
      <p className="project-hint" data-testid="branch-hint">
        {t(shape.hint)}
      </p>
    );
  return (
    <ProjectRow glyph="arrow-triangle-branch" trailing={trailing} testId="branch-line">
      <RowName ltr={shape.branch !== null}>
        <span data-testid="branch-name">{shape.branch ?? t('code.detached')}</span>
      </RowName>
      {shape.upstream !== null ? (
        <RowDetail ltr>
          <span data-testid="branch-upstream">{shape.upstream}</span>
          {shape.ahead > 0 && (
            <span title={t('code.ahead')} data-testid="branch-ahead">{` ↑${shape.ahead}`}</span>
          )}
          {shape.behind > 0 && (
            <span title={t('code.behind')} data-testid="branch-behind">{` ↓${shape.behind}`}</span>
          )}
        </RowDetail>
      ) : (
        shape.noRemote && <RowDetail>{t('code.no_remote')}</RowDetail>
      )}
    </ProjectRow>
  );
}

/** The folder row's "More" menu: reveal the folder, or choose another. */
export function ProjectMenu({
  domainId,
  missing,
  busy,
  onChoose,
}: {
  domainId: number;
  missing: boolean;
  busy: boolean;
  onChoose: () => void;
}) {
  const t = useTranslate();
  const platform = useAppStore((state) => state.app.platform);
  const choose = { label: t(missing ? 'code.choose_folder' : 'code.change_folder'), onSelect: onChoose };
  const entries = missing
    ? [choose]
    : [
        {
          label: t(revealLabelKey(platform)),
          testId: 'project-reveal',
          onSelect: () => void ipcInvoke('code:reveal', domainId).catch(() => {}),
        },
        { ...choose, testId: 'project-change' },
      ];
  return (
    <PopoverMenu
      glyph="ellipsis"
      label={t('code.more_actions')}
      entries={entries}
      disabled={busy}
      testId="project-more"
    />
  );
}

function LocalFace({
  view,
  local,
  busy,
  onChoose,
  actions,
}: {
  view: ProjectView;
  local: LocalProjectView;
  busy: boolean;
  onChoose: () => void;
  actions: RemoteRunner;
}) {
  const t = useTranslate();
  const status = local.status;
  return (
    <>
      <ProjectRow glyph="desktopcomputer" testId="project-where">
        <RowName>{t('code.local')}</RowName>
        <RowDetail>{t('code.this_computer')}</RowDetail>
      </ProjectRow>
      <ProjectRow
        glyph="folder"
        testId="project-folder"
        trailing={
          <ProjectMenu domainId={view.domainId} missing={local.missing} busy={busy} onChoose={onChoose} />
        }
      >
        <RowName ltr>{local.name}</RowName>
        <RowDetail ltr title={local.shownPath}>
          {local.shownPath}
        </RowDetail>
      </ProjectRow>
      {local.missing ? (
        <>
          <p className="project-notice" data-testid="project-notice">
            {t('code.folder_missing')}
          </p>
          <Button disabled={busy} data-testid="project-choose" onClick={onChoose}>
            {t('code.choose_folder')}
          </Button>
        </>
      ) : (
        <BranchLine
          status={status}
          git={local.git}
          trailing={
            status?.repo === true ? (
              <RemoteActions status={status} local={local} actions={actions} />
            ) : undefined
          }
        />
      )}
    </>
  );
}

/** The environment box's rows, in the face the view calls for. */
export function EnvironmentBox({
  view,
  name,
  busy,
  onChoose,
  actions,
}: {
  view: ProjectView;
  name: string;
  busy: boolean;
  onChoose: () => void;
  actions: RemoteRunner;
}) {
  const t = useTranslate();
  const face = environmentFace(view);
  if (face.face === 'local')
    return <LocalFace view={view} local={face.local} busy={busy} onChoose={onChoose} actions={actions} />;
  if (face.face === 'elsewhere') {
    const { host } = face;
    return (
      <>
        <ProjectRow
          glyph="desktopcomputer"
          testId="project-where"
          trailing={
            <span className="project-presence" data-online={host.online} data-testid="project-presence">
              {t(host.online ? 'conversation_status.online' : 'connection.offline')}
            </span>
          }
        >
          <RowName>{t('code.local')}</RowName>
          <RowDetail>{host.name}</RowDetail>
        </ProjectRow>
        {name.trim() !== '' && (
          <ProjectRow glyph="folder" testId="project-folder">
            <RowName>{name}</RowName>
          </ProjectRow>
        )}
        {host.online && <BranchLine status={remoteStatus(view)} git={remoteGit(view)} />}
        <Button tone="secondary" disabled={busy} data-testid="project-move-here" onClick={onChoose}>
          {t('code.move_here')}
        </Button>
      </>
    );
  }
  return (
    <>
      <p className="project-notice" data-testid="project-notice">
        {t(face.notice)}
      </p>
      <Button disabled={busy || !face.canChoose} data-testid="project-choose" onClick={onChoose}>
        {t('code.choose_folder')}
      </Button>
    </>
  );
}

/** The tab of one conversation; the task column makes one afresh for each. */
export function ProjectTab({ conversation }: { conversation: Conversation }) {
  const t = useTranslate();
  const domainId = conversation.domainId;
  const view = useCodeStatus(domainId);
  const boxes = useProjectBoxes();
  const actions = useRemoteAction(domainId);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    void loadCodeStatus(domainId);
  }, [domainId]);

  if (view === null)
    return (
      <div className="project-tab project-tab--waiting" aria-busy="true" data-testid="project-waiting" />
    );

  const choose = async () => {
    setError(null);
    setBusy(true);
    try {
      const picked = folderAnswerOf(await ipcInvoke('code:pickFolder', domainId));
      if (picked.kind === 'cancelled') return;
      if (picked.kind === 'refused') {
        setError(codeRefusalText(t, picked.refused));
        return;
      }
      const bound: unknown = await ipcInvoke('code:bind', { domainId, pickId: picked.folder.pickId });
      if (typeof bound === 'object' && bound !== null && 'refused' in bound) {
        const refused = (bound as { refused: unknown }).refused;
        setError(codeRefusalText(t, typeof refused === 'string' ? refused : 'failed'));
      } else if (typeof bound === 'object' && bound !== null && 'domainId' in bound) {
        setCodeStatus(bound as ProjectView);
      } else {
        setError(codeRefusalText(t, 'failed'));
      }
    } catch {
      setError(codeRefusalText(t, 'failed'));
    } finally {
      setBusy(false);
    }
  };

  const status = statusShown(view);
  const local = view.local;
  const face = environmentFace(view).face;
  const {
    permissions: Permissions,
    changesKey: ChangesKey,
    changedFiles: ChangedFiles,
    graph: Graph,
  } = boxes;
  const count = changesCount(status);
  return (
    <div className="project-tab" data-testid="project-tab" data-face={face}>
      <FoldBox title={t('code.environment')} testId="box-environment">
        <div className="project-environment">
          <EnvironmentBox
            view={view}
            name={conversation.name}
            busy={busy}
            onChoose={() => void choose()}
            actions={actions}
          />
          {error !== null && (
            <p className="project-alert" role="alert" data-testid="project-error">
              {error}
            </p>
          )}
          {local !== null && !local.missing && (
            <RemoteWork domainId={domainId} local={local} actions={actions} />
          )}
        </div>
      </FoldBox>
      {Permissions !== null && face !== 'none' && <Permissions view={view} />}
      <FoldBox
        title={t('code.changes')}
        {...(count !== null ? { count } : {})}
        trailing={
          ChangesKey !== null ? (
            <ChangesKey conversation={conversation} view={view} status={status} />
          ) : undefined
        }
        testId="box-changes"
      >
        {ChangedFiles !== null && (
          <ChangedFiles domainId={domainId} view={view} status={status} actions={actions} />
        )}
      </FoldBox>
      {Graph !== null && local !== null && status?.repo === true && (
        <Graph domainId={domainId} status={status} />
      )}
    </div>
  );
}
