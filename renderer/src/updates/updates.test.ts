import { describe, expect, it } from 'vitest';
import type { UpdateMode, UpdatePhase, UpdateState } from '../../../src/shared/updates/index.js';
import { showsNotes, updatePanelLines, updateWallStatus } from './update-words.js';

const update = (mode: UpdateMode, phase: UpdatePhase, version: string | null = null): UpdateState => ({
  mode,
  phase,
  version,
  notes: 'Faster start.',
  required: { minVersion: '2.0.0' },
  installing: false,
});

describe('updateWallStatus', () => {
  it.each([
    ['misplaced', 'idle', null, 'update.misplaced', []],
    ['package_manager', 'checking', null, 'update.checking', []],
    ['self', 'idle', null, 'update.checking', []],
    ['self', 'current', null, 'update.none_yet', []],
    ['self', 'downloading', '2.1.0', 'update.downloading_version', ['2.1.0']],
    ['self', 'downloading', null, 'update.downloading', []],
    ['self', 'ready', '2.1.0', 'update.ready_to_install', ['2.1.0']],
    ['package_manager', 'available', '2.1.0', 'update.package_manager', []],
    ['self', 'failed', '2.1.0', 'update.failed', []],
    ['self', 'failed', null, 'update.check_failed', []],
  ] as const)('in %s mode while %s (version %s) says %s', (mode, phase, version, key, args) => {
    expect(updateWallStatus(update(mode, phase, version))).toEqual({ key, args });
  });

  it.each([
    ['store', 'idle', null],
    ['none', 'checking', null],
    ['self', 'ready', null],
  ] as const)('says nothing in %s mode while %s without a version', (mode, phase, version) => {
    expect(updateWallStatus(update(mode, phase, version))).toBeNull();
  });
});

describe('updatePanelLines', () => {
  it.each([
    ['none', 'available', '2.1.0', [['update.unavailable', []]]],
    ['misplaced', 'ready', '2.1.0', [['update.misplaced', []]]],
    ['self', 'current', null, [['update.current', []]]],
    ['self', 'ready', null, [['update.ready', ['']]]],
    ['store', 'checking', null, [['update.checking', []]]],
    [
      'package_manager',
      'available',
      '2.1.0',
      [
        ['update.available_title', ['2.1.0']],
        ['update.package_manager', []],
      ],
    ],
  ] as const)('in %s mode while %s (version %s)', (mode, phase, version, lines) => {
    expect(updatePanelLines(update(mode, phase, version))).toEqual(
      lines.map(([key, args]) => ({ key, args })),
    );
  });

  it.each([
    ['self', 'downloading', true],
    ['self', 'ready', true],
    ['package_manager', 'available', true],
    ['self', 'current', false],
    ['none', 'ready', false],
  ] as const)('shows the notes in %s mode while %s: %s', (mode, phase, shown) => {
    expect(showsNotes(update(mode, phase, '2.1.0'))).toBe(shown);
  });
});
