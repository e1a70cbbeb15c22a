import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../../platform/desktop/memory/index.js';
import { catalogs, translator } from '../../shared/i18n/index.js';
import { recordingLog } from './recording-log.test-support.js';
import { askToMove, packageManagerNotice } from './update-prompts.js';
import { IDLE_UPDATE, type UpdateState } from './update-state.js';

const t = translator('en', catalogs.en);
const state = (phase: UpdateState['phase'], version: string | null): UpdateState => ({
  ...IDLE_UPDATE,
  mode: 'package_manager',
  phase,
  version,
});

let memory: MemoryShell;

beforeEach(() => {
  memory = createMemoryShell({ platform: 'darwin' });
});

afterEach(async () => {
  await memory.shell.dispose();
});

describe('the package-manager notice', () => {
  it('tells each offered version once, and only when "available"', () => {
    const notice = packageManagerNotice({ notifications: memory.shell.notifications, t });
    notice(state('checking', '1.5.0'));
    notice(state('available', '1.5.0'));
    notice(state('checking', '1.5.0'));
    notice(state('available', '1.5.0'));
    notice(state('available', '1.6.0'));
    const shown = memory.driver.notifications();
    expect(shown.map((n) => n.options.title)).toEqual([
      'Velmor 1.5.0 is available',
      'Velmor 1.6.0 is available',
    ]);
    expect(shown.every((n) => n.shown)).toBe(true);
  });

  it('shows nothing, and remembers nothing, where notifications are not supported', () => {
    const notice = packageManagerNotice({ notifications: memory.shell.notifications, t });
    memory.driver.setNotificationsSupported(false);
    notice(state('available', '1.5.0'));
    memory.driver.setNotificationsSupported(true);
    notice(state('available', '1.5.0'));
    expect(memory.driver.notifications()).toHaveLength(1);
  });
});

describe('asking to move to Applications', () => {
  it('asks with the move as default and "Not now" as cancel', async () => {
    let moved = 0;
    memory.driver.answerDialog(0);
    const answer = await askToMove({
      t,
      log: recordingLog(),
      dialogs: memory.shell.dialogs,
      moveToApplications: () => {
        moved += 1;
        return true;
      },
    });
    expect(answer).toBe(true);
    expect(moved).toBe(1);
    expect(memory.driver.dialogs).toEqual([
      {
        kind: 'message',
        parent: null,
        options: {
          type: 'question',
          message: 'Move Velmor to the Applications folder?',
          detail: 'Velmor can update itself only from the Applications folder.',
          buttons: ['Move to Applications', 'Not now'],
          defaultId: 0,
          cancelId: 1,
        },
      },
    ]);
  });

  it('runs on in place on "Not now" or a dismissed box', async () => {
    const moves: string[] = [];
    for (const answer of [1, null]) {
      memory.driver.answerDialog(answer);
      const moving = await askToMove({
        t,
        log: recordingLog(),
        dialogs: memory.shell.dialogs,
        moveToApplications: () => moves.push('moved') > 0,
      });
      expect(moving).toBe(false);
    }
    expect(moves).toEqual([]);
  });

  it('answers false and logs when the move fails', async () => {
    const log = recordingLog();
    memory.driver.answerDialog(0);
    const moving = await askToMove({
      t,
      log,
      dialogs: memory.shell.dialogs,
      moveToApplications: () => {
        throw new Error('read-only volume');
      },
    });
    expect(moving).toBe(false);
    expect(log.messages('warn')).toEqual(['the app could not be moved to the Applications folder']);
  });
});
