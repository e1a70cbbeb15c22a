import { describe, expect, it } from 'vitest';
import type { FolderView, ProjectServerView } from '../../../../src/shared/code/project-view.js';
import { catalogs } from '../../../../src/shared/i18n/catalogs/index.js';
import { translator } from '../../../../src/shared/i18n/translator.js';
import type { MenuEntry, MenuItem } from '../../kit/PopoverMenu.js';
import { heldElsewhere, localProject } from '../../test-support/code-records.js';
import type { T } from '../../store/translate.js';
import {
  folderMenuItems,
  permissionAddItems,
  permissionsFace,
  type PermissionChange,
} from './permission-rules.js';

const t = translator('en', catalogs.en) as T;
const ID = 7;

const folder = (path: string, fields: Partial<FolderView> = {}): FolderView => ({
  path,
  change: false,
  missing: false,
  xcode: false,
  ...fields,
});
const server = (name: string, on: boolean): ProjectServerView => ({
  name,
  status: on ? 'ready' : 'off',
  tools: 1,
  xcode: false,
  on,
});

const shape = (entries: MenuEntry[]) =>
  entries.map((entry) =>
    entry === 'separator' ? '—' : 'heading' in entry ? `# ${entry.heading}` : entry.label,
  );
const item = (entries: MenuEntry[], label: string) =>
  entries.find(
    (entry): entry is MenuItem => typeof entry === 'object' && 'label' in entry && entry.label === label,
  )!;

function recorder() {
  const sent: PermissionChange[] = [];
  return { sent, run: (change: PermissionChange) => void sent.push(change) };
}

describe('permissionAddItems', () => {
  it.each([
    ['7 folders and Xcode’s', 7, true, false, 'Folders besides the project’s own'],
    ['8 folders and Xcode’s', 8, true, true, 'A project has at most 8 folders'],
    ['8 folders', 8, false, true, 'A project has at most 8 folders'],
  ])('with %s "Add Folder…" is disabled: %s', (_name, count, xcode, disabled, tooltip) => {
    const folders = Array.from({ length: count }, (_, index) => folder(`~/f${index}`));
    if (xcode) folders.push(folder('~/Library/Xcode', { xcode: true }));
    const add = item(
      permissionAddItems(t, ID, localProject({ folders }), () => {}),
      'Add Folder…',
    );
    expect(add.disabled).toBe(disabled);
    expect(add.title?.startsWith(tooltip)).toBe(true);
  });

  it('adds a folder read only through the system’s dialog, and not while the project’s folder is missing', () => {
    const { sent, run } = recorder();
    item(permissionAddItems(t, ID, localProject(), run), 'Add Folder…').onSelect();
    expect(sent).toEqual([
      { channel: 'code:addFolder', args: [{ domainId: ID, pickId: null, change: false }] },
    ]);
    expect(
      item(permissionAddItems(t, ID, localProject({ missing: true }), run), 'Add Folder…').disabled,
    ).toBe(true);
  });

  it.each([
    ['all servers on, no Xcode', [server('db', true)], 'none', ['Add Folder…', '—', 'Local Tools']],
    [
      'only Xcode',
      [],
      'available',
      ['Add Folder…', '—', '# Your MCP Servers', 'Add Xcode', '—', 'Local Tools'],
    ],
    [
      'a server off and Xcode added',
      [server('db', false), server('web', true)],
      'added',
      ['Add Folder…', '—', '# Your MCP Servers', 'db', '—', 'Local Tools'],
    ],
  ] as const)('with %s the menu reads in order', (_name, servers, xcode, entries) => {
    expect(
      shape(permissionAddItems(t, ID, localProject({ servers: [...servers], xcode }), () => {})),
    ).toEqual(entries);
  });

  it('offers local ports only where the setting exists and is off', () => {
    const { sent, run } = recorder();
    const offered = permissionAddItems(t, ID, localProject({ localPortsSwitch: true }), run);
    expect(shape(offered)).toContain('Allow Local Ports');
    item(offered, 'Allow Local Ports').onSelect();
    expect(sent).toEqual([{ channel: 'code:localPorts', args: [{ domainId: ID, on: true }] }]);
    for (const local of [localProject({ localPortsSwitch: true, localPorts: true }), localProject()])
      expect(shape(permissionAddItems(t, ID, local, run))).not.toContain('Allow Local Ports');
  });

  it('turns a server on and adds Xcode by the conversation', () => {
    const { sent, run } = recorder();
    const entries = permissionAddItems(
      t,
      ID,
      localProject({ servers: [server('db', false)], xcode: 'available' }),
      run,
    );
    item(entries, 'db').onSelect();
    item(entries, 'Add Xcode').onSelect();
    expect(sent).toEqual([
      { channel: 'code:server', args: [{ domainId: ID, name: 'db', on: true }] },
      { channel: 'code:addXcode', args: [ID] },
    ]);
  });
});

describe('folderMenuItems', () => {
  it('a missing folder offers only "Remove"', () => {
    const { sent, run } = recorder();
    const entries = folderMenuItems(t, ID, folder('~/gone', { missing: true }), run);
    expect(shape(entries)).toEqual(['Remove']);
    item(entries, 'Remove').onSelect();
    expect(sent).toEqual([{ channel: 'code:removeFolder', args: [{ domainId: ID, folder: '~/gone' }] }]);
  });

  it('checks the folder’s access, changes it by the other item, and does nothing by the checked one', () => {
    const { sent, run } = recorder();
    const entries = folderMenuItems(t, ID, folder('~/docs'), run);
    expect(shape(entries)).toEqual(['Read only', 'Read and change', '—', 'Remove']);
    expect(item(entries, 'Read only').checked).toBe(true);
    expect(item(entries, 'Read and change').checked).toBe(false);
    item(entries, 'Read only').onSelect();
    item(entries, 'Read and change').onSelect();
    expect(sent).toEqual([
      { channel: 'code:folderAccess', args: [{ domainId: ID, folder: '~/docs', change: true }] },
    ]);
  });
});

describe('permissionsFace', () => {
  it('shows another computer’s profile only while it is online and the profile is known', () => {
    const view = (online: boolean, profile: unknown) => {
      const base = heldElsewhere(ID, { online });
      return { ...base, remote: { ...base.remote, profile, may_direct: true } };
    };
    const profileOf = (face: ReturnType<typeof permissionsFace>) =>
      face.face === 'remote' ? face.profile : 'none';
    expect(profileOf(permissionsFace(view(true, 'full')))).toBe('full');
    expect(profileOf(permissionsFace(view(false, 'full')))).toBeNull();
    expect(profileOf(permissionsFace(view(true, 'yolo')))).toBeNull();
  });

  it('draws no box with no holder or with this device holding it but no folder chosen', () => {
    expect(permissionsFace({ domainId: ID, local: null, remote: { host: null } }).face).toBe('none');
    expect(
      permissionsFace({
        domainId: ID,
        local: null,
        remote: { host: { name: 'Me', online: true, this_device: true } },
      }).face,
    ).toBe('none');
  });
});
