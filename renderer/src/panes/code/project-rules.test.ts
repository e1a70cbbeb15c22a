import { describe, expect, it } from 'vitest';
import type { ProjectView } from '../../../../src/shared/code/project-view.js';
import type { CodeStatus } from '../../../../src/shared/code/status.js';
import { catalogs } from '../../../../src/shared/i18n/catalogs/index.js';
import { translator } from '../../../../src/shared/i18n/translator.js';
import { hostStatus, localProject } from '../../test-support/code-records.js';
import {
  branchLineShape,
  codeRefusalText,
  environmentFace,
  revealLabelKey,
  statusShown,
} from './project-rules.js';

const t = translator('en', catalogs.en);
const repo: CodeStatus = { repo: true, branch: 'main', ahead: 0, behind: 0, files: [] };

describe('the environment box’s face', () => {
  const host = (thisDevice: boolean, online = true) => ({
    host: { name: 'Studio', online, this_device: thisDevice, device_id: '4' },
  });
  it.each<[string, ProjectView, unknown]>([
    [
      'no holder, the service unread',
      { domainId: 1, local: null, remote: null },
      { face: 'none', notice: 'code.no_folder', canChoose: false },
    ],
    [
      'no holder',
      { domainId: 1, local: null, remote: { host: null } },
      { face: 'none', notice: 'code.no_folder', canChoose: true },
    ],
    [
      'held here but not chosen again',
      { domainId: 1, local: null, remote: host(true) },
      { face: 'none', notice: 'code.folder_again', canChoose: true },
    ],
    [
      'held elsewhere, offline',
      { domainId: 1, local: null, remote: host(false, false) },
      { face: 'elsewhere', host: { name: 'Studio', online: false, thisDevice: false } },
    ],
  ])('%s', (_, view, face) => {
    expect(environmentFace(view)).toEqual(face);
  });

  it('is this computer’s whenever it holds the project, and draws its status over the host’s', () => {
    const local = localProject({ status: repo });
    const view: ProjectView = {
      domainId: 1,
      local,
      remote: { ...host(false), status: hostStatus({ ...repo, branch: 'old' }) },
    };
    expect(environmentFace(view).face).toBe('local');
    expect(statusShown(view)).toBe(repo);
    expect(statusShown({ ...view, local: null })).toMatchObject({ branch: 'old' });
    expect(
      statusShown({ ...view, local: null, remote: { ...host(false), status: { tabs: [] } } }),
    ).toBeNull();
  });
});

describe('the branch line', () => {
  it.each<[string, CodeStatus | null, boolean, unknown]>([
    ['no git', repo, false, { kind: 'hint', hint: 'code.no_git' }],
    ['no status', null, true, { kind: 'nothing' }],
    ['no repository', { ...repo, repo: false }, true, { kind: 'hint', hint: 'code.not_repo' }],
    [
      'a detached HEAD without remotes',
      { ...repo, branch: undefined },
      true,
      { kind: 'row', branch: null, upstream: null, ahead: 0, behind: 0, noRemote: true },
    ],
    [
      'no upstream but a remote',
      { ...repo, remotes: ['origin'] },
      true,
      { kind: 'row', branch: 'main', upstream: null, ahead: 0, behind: 0, noRemote: false },
    ],
    [
      'behind 3',
      { ...repo, upstream: 'origin/main', behind: 3, remotes: ['origin'] },
      true,
      { kind: 'row', branch: 'main', upstream: 'origin/main', ahead: 0, behind: 3, noRemote: false },
    ],
  ])('%s', (_, status, git, shape) => {
    expect(branchLineShape(status, git)).toEqual(shape);
  });
});

describe('the words of a refusal', () => {
  it.each([
    [
      'home',
      'Choose a folder inside your home folder — not the home folder itself, the Library or a settings folder.',
    ],
    ['path_folder', 'This folder holds programs your shell runs. Choose a project folder inside it.'],
    ['git_link', 'This folder’s .git is a link. Choose a folder with a .git of its own.'],
    [
      'in_use',
      'Another code group works in this folder, or in one inside it or around it, on this computer.',
    ],
    ['not_folder', 'That is not a folder this computer can open.'],
    ['admin_device_required', 'Moving the project from another computer takes an admin device.'],
    ['unavailable', 'Code Mode is not available right now.'],
    ['failed', 'That didn’t work. Try again.'],
    ['denied', 'Velmor never reaches that folder: it holds keys, credentials or Velmor’s own data.'],
    ['system', 'A folder of the system’s may be read, never changed.'],
    ['in_project', 'That is the project’s own folder, a folder in it, or one that holds it.'],
    ['too_many', 'A project has at most 8 folders besides its own.'],
    ['toString', 'That didn’t work. Try again.'],
  ])('%s', (code, text) => {
    expect(codeRefusalText(t, code)).toBe(text);
  });

  it.each([
    ['macos', 'Show in Finder'],
    ['windows', 'Show in Explorer'],
    ['linux', 'Show in Folder'],
  ])('the reveal entry on %s reads %j', (platform, text) => {
    expect(t(revealLabelKey(platform))).toBe(text);
  });
});
