// The project tab's permissions box: on the computer that holds the project, what the agent may do there
// without asking; for a project held elsewhere, that computer's settings as last published, read only.
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import type { LocalProjectView, ProjectView } from '../../../../src/shared/code/project-view.js';
import type { Profile } from '../../../../src/shared/code/profiles.js';
import { ipcInvoke } from '../../ipc/client.js';
import { Button } from '../../kit/Button.js';
import { classes } from '../../kit/classes.js';
import { Dialog } from '../../kit/Dialog.js';
import { Glyph, type GlyphName } from '../../kit/Glyph.js';
import { PopoverMenu } from '../../kit/PopoverMenu.js';
import { arrowSegments, Segment, Segments } from '../../kit/Segments.js';
import { setCodeStatus } from '../../store/code-status.js';
import { openAccountAt } from '../../store/layout.js';
import { useTranslate } from '../../store/translate.js';
import { FoldBox } from '../tasks/FoldBox.js';
import {
  CODE_PROFILE_LABELS,
  folderMenuItems,
  permissionAddItems,
  permissionsFace,
  PROFILE_ORDER,
  serverStateKey,
  type PermissionChange,
  type PermissionRun,
} from './permission-rules.js';
import type { PermissionsBoxProps } from './project-box-props.js';
import { codeRefusalText } from './project-rules.js';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

export type PermissionRunner = {
  readonly busy: boolean;
  readonly error: string | null;
  readonly run: PermissionRun;
};

/** The one runner of the box's changes: one at a time, its failure kept until the next one starts. */
export function usePermissionRunner(): PermissionRunner {
  const t = useTranslate();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const pending = useRef(false);
  const run = useCallback(
    (change: PermissionChange) => {
      if (pending.current) return;
      pending.current = true;
      setError(null);
      setBusy(true);
      void (async () => {
        try {
          const invoke = ipcInvoke as (channel: string, ...args: readonly unknown[]) => Promise<unknown>;
          const answer = await invoke(change.channel, ...change.args);
          if (answer === 'cancelled') return;
          if (isRecord(answer) && 'refused' in answer) {
            const refused = answer['refused'];
            setError(codeRefusalText(t, typeof refused === 'string' ? refused : 'failed'));
            return;
          }
          if (isRecord(answer) && typeof answer['domainId'] === 'number') {
            setCodeStatus(answer as ProjectView);
            return;
          }
          setError(codeRefusalText(t, 'failed'));
        } catch {
          setError(codeRefusalText(t, 'failed'));
        } finally {
          pending.current = false;
          setBusy(false);
        }
      })();
    },
    [t],
  );
  return useMemo(() => ({ busy, error, run }), [busy, error, run]);
}

/** A group of the box's rows under a caps title, with an optional hint under it. */
export function ItemGroup({
  title,
  note,
  children,
  testId,
}: {
  title: string;
  note?: string;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <div className="permission-group" data-testid={testId}>
      <h3 className="permission-group__title">{title}</h3>
      <div className="permission-group__items">{children}</div>
      {note !== undefined && <p className="project-hint permission-group__note">{note}</p>}
    </div>
  );
}

/** One row: a glyph, the name, a muted detail, a state word, then its key (or an empty key room). */
export function PermissionItem({
  glyph,
  name,
  code = false,
  detail,
  state,
  missing = false,
  keyed = false,
  action,
  testId,
}: {
  glyph: GlyphName;
  name: string;
  code?: boolean;
  detail?: string;
  state?: string;
  missing?: boolean;
  keyed?: boolean;
  /** The row's key; React keeps the name "key" to itself. */
  action?: ReactNode;
  testId?: string;
}) {
  return (
    <div className="permission-item" data-missing={missing || undefined} data-testid={testId}>
      <Glyph name={glyph} className="permission-item__glyph" />
      <span className="permission-item__text">
        {code ? (
          <code className="permission-item__name" dir="ltr" title={name}>
            {name}
          </code>
        ) : (
          <bdi className="permission-item__name" title={name}>
            {name}
          </bdi>
        )}
        {detail !== undefined && <span className="permission-item__detail">{detail}</span>}
      </span>
      {state !== undefined && <span className="permission-item__state">{state}</span>}
      {action !== undefined ? (
        <span className="permission-item__key">{action}</span>
      ) : (
        keyed && <span className="permission-item__key" aria-hidden="true" />
      )}
    </div>
  );
}

function FullConfirm({ onCancel, onConfirm }: { onCancel: () => void; onConfirm: () => void }) {
  const t = useTranslate();
  return (
    <Dialog
      title={t('code.full_confirm_title')}
      close={onCancel}
      testId="full-confirm"
      actions={[
        { label: t('common.cancel'), secondary: true, onPress: onCancel },
        { label: t('code.full_confirm'), destructive: true, onPress: onConfirm },
      ]}
    >
      <p>{t('code.full_confirm_message')}</p>
    </Dialog>
  );
}

function ProfileChoice({
  domainId,
  profile,
  busy,
  run,
}: {
  domainId: number;
  profile: Profile;
  busy: boolean;
  run: PermissionRun;
}) {
  const t = useTranslate();
  const [confirming, setConfirming] = useState(false);
  const choose = (next: Profile) => {
    if (next === profile) return;
    if (next === 'full') {
      setConfirming(true);
      return;
    }
    run({ channel: 'code:profile', args: [{ domainId, profile: next }] });
  };
  return (
    <>
      <Segments
        role="radiogroup"
        aria-label={t('code.profile')}
        className="permission-profiles"
        data-testid="profile-choice"
        onKeyDown={arrowSegments}
      >
        {PROFILE_ORDER.map((option) => (
          <Segment
            key={option}
            role="radio"
            selected={option === profile}
            tabIndex={option === profile ? 0 : -1}
            disabled={busy}
            data-testid={`profile-${option}`}
            onClick={() => choose(option)}
          >
            {t(CODE_PROFILE_LABELS[option].label)}
          </Segment>
        ))}
      </Segments>
      {confirming && (
        <FullConfirm
          onCancel={() => setConfirming(false)}
          onConfirm={() => {
            setConfirming(false);
            run({ channel: 'code:profile', args: [{ domainId, profile: 'full' }] });
          }}
        />
      )}
    </>
  );
}

function LocalBody({
  domainId,
  local,
  busy,
  run,
}: {
  domainId: number;
  local: LocalProjectView;
  busy: boolean;
  run: PermissionRun;
}) {
  const t = useTranslate();
  return (
    <>
      <p className="project-hint" data-testid="profile-hint">
        {t(CODE_PROFILE_LABELS[local.profile].hint)}
      </p>
      {!local.commands && !local.outside && (
        <p className="project-hint" data-testid="no-commands">
          {t('code.no_commands')}
        </p>
      )}
      {local.folders.length > 0 && (
        <ItemGroup title={t('code.folders')} testId="permission-folders">
          {local.folders.map((folder) => (
            <PermissionItem
              key={folder.path}
              glyph="folder"
              name={folder.path}
              code
              {...(folder.xcode
                ? { detail: t('code.folder_xcode') }
                : folder.missing
                  ? { detail: t('code.folder_gone') }
                  : {})}
              state={t(folder.change ? 'code.folder_change' : 'code.folder_read')}
              missing={folder.missing}
              keyed
              {...(folder.xcode
                ? {}
                : {
                    action: (
                      <PopoverMenu
                        glyph="ellipsis"
                        label={t('code.more_actions')}
                        entries={folderMenuItems(t, domainId, folder, run)}
                        disabled={busy}
                        testId="folder-more"
                      />
                    ),
                  })}
              testId="permission-folder"
            />
          ))}
        </ItemGroup>
      )}
      {local.localPorts && (
        <ItemGroup title={t('code.network')} note={t('code.local_ports_hint')} testId="permission-network">
          <PermissionItem
            glyph="desktopcomputer"
            name={t('code.local_ports')}
            keyed
            action={
              <Button
                tone="secondary"
                disabled={busy}
                data-testid="local-ports-off"
                onClick={() => run({ channel: 'code:localPorts', args: [{ domainId, on: false }] })}
              >
                {t('code.local_ports_off')}
              </Button>
            }
          />
        </ItemGroup>
      )}
      {local.servers.some((server) => server.on) && (
        <ItemGroup title={t('code.tools')} testId="permission-tools">
          {local.servers
            .filter((server) => server.on)
            .map((server) => (
              <PermissionItem
                key={server.name}
                glyph="plug"
                name={server.name}
                state={t(serverStateKey(server.status))}
                keyed
                action={
                  <PopoverMenu
                    glyph="ellipsis"
                    label={t('code.more_actions')}
                    disabled={busy}
                    testId="server-more"
                    entries={[
                      {
                        label: t('code.server_off'),
                        testId: 'server-off',
                        onSelect: () =>
                          run({ channel: 'code:server', args: [{ domainId, name: server.name, on: false }] }),
                      },
                      {
                        label: t('localtools.title'),
                        title: t('code.tools_hint'),
                        testId: 'server-local-tools',
                        onSelect: () => openAccountAt('local-tools'),
                      },
                    ]}
                  />
                }
                testId="permission-server"
              />
            ))}
        </ItemGroup>
      )}
      {local.rules.length > 0 && (
        <ItemGroup title={t('code.rules')} testId="permission-rules">
          {local.rules.map((rule) => (
            <PermissionItem
              key={`${rule.outside ? 'o' : 's'}:${rule.words.join(' ')}`}
              glyph="terminal"
              name={rule.words.join(' ')}
              code
              {...(rule.outside ? { detail: t('code.rule_outside') } : {})}
              keyed
              action={
                <Button
                  tone="secondary"
                  disabled={busy}
                  data-testid="rule-remove"
                  onClick={() =>
                    run({
                      channel: 'code:removeRule',
                      args: [{ domainId, words: [...rule.words], outside: rule.outside }],
                    })
                  }
                >
                  {t('code.rule_remove')}
                </Button>
              }
              testId="permission-rule"
            />
          ))}
        </ItemGroup>
      )}
    </>
  );
}

export function PermissionsBox({ view }: PermissionsBoxProps) {
  const t = useTranslate();
  const { busy, error, run } = usePermissionRunner();
  const face = permissionsFace(view);
  if (face.face === 'none') return null;
  const domainId = view.domainId;

  if (face.face === 'local') {
    const local = face.local;
    return (
      <FoldBox
        title={t('code.profile')}
        testId="box-permissions"
        trailing={
          <span className="permission-head">
            <ProfileChoice domainId={domainId} profile={local.profile} busy={busy} run={run} />
            <PopoverMenu
              glyph="plus"
              label={t('code.permissions_add')}
              entries={permissionAddItems(t, domainId, local, run)}
              disabled={busy}
              testId="permissions-add"
            />
          </span>
        }
      >
        <div className={classes('permission-body')} aria-busy={busy || undefined}>
          <LocalBody domainId={domainId} local={local} busy={busy} run={run} />
          {error !== null && (
            <p className="project-alert" role="alert" data-testid="permissions-error">
              {error}
            </p>
          )}
        </div>
      </FoldBox>
    );
  }

  const profile = face.profile;
  return (
    <FoldBox
      title={t('code.profile')}
      testId="box-permissions"
      trailing={
        profile !== null ? (
          <span className="permission-head__profile" data-testid="remote-profile">
            {t(CODE_PROFILE_LABELS[profile].label)}
          </span>
        ) : undefined
      }
    >
      <div className="permission-body">
        {profile !== null && (
          <p className="project-hint" data-testid="profile-hint">
            {t(CODE_PROFILE_LABELS[profile].hint)}
            {profile === 'full' && ` · ${t('code.profile_full_elsewhere')}`}
          </p>
        )}
        {face.host.online && !face.commands && face.outside && (
          <p className="project-hint" data-testid="host-outside-only">
            {t('code.host_outside_only')}
          </p>
        )}
        {!face.mayDirect && (
          <p className="project-notice" data-testid="cannot-direct">
            {t('code.cannot_direct')}
          </p>
        )}
        {face.folders.length > 0 && (
          <ItemGroup title={t('code.folders')} testId="permission-folders">
            {face.folders.map((folder) => (
              <PermissionItem
                key={folder.path}
                glyph="folder"
                name={folder.path}
                code
                state={t(folder.change ? 'code.folder_change' : 'code.folder_read')}
                testId="permission-folder"
              />
            ))}
          </ItemGroup>
        )}
        {face.localPorts && (
          <ItemGroup title={t('code.network')} note={t('code.local_ports_hint')} testId="permission-network">
            <PermissionItem glyph="desktopcomputer" name={t('code.local_ports')} />
          </ItemGroup>
        )}
      </div>
    </FoldBox>
  );
}
