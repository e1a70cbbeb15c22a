import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MenuItem, WebContents } from '../../../platform/desktop/index.js';
import { createMemoryShell, type MemoryShell } from '../../../platform/desktop/memory/index.js';
import type { CallState, VoiceChatState } from '../../shared/call/index.js';
import { catalogs, type Translate, translator } from '../../shared/i18n/index.js';
import { AppTray, ongoingLabel, trayCallActions, trayItems } from './tray.js';

const en = translator('en', catalogs.en);

const call = (phase: CallState['phase'], domainId = 11): CallState => ({
  id: 1,
  callId: 'c1',
  domainId,
  peer: { userId: 7, name: 'Ada', avatar: null },
  outgoing: true,
  media: 'audio',
  phase,
  ending: null,
  notice: null,
  connectedAt: null,
});

const voice = (phase: VoiceChatState['phase'], domainId = 22): VoiceChatState => ({
  id: 1,
  domainId,
  agent: { userId: 9, name: 'Scout', avatar: null },
  phase,
  ending: null,
  notice: null,
  connectedAt: null,
  remainingPct: null,
});

const labels = (items: readonly MenuItem[]) => items.map((item) => item.label ?? '—');

let memory: MemoryShell;

beforeEach(() => {
  memory = createMemoryShell({ platform: 'linux' });
});

afterEach(async () => {
  await memory.shell.dispose();
});

describe('tray items', () => {
  it.each([
    [null, false, ['Open Velmor', '—', 'Quit Velmor']],
    [null, true, ['Open Velmor', 'Restart to update', '—', 'Quit Velmor']],
    [
      'Call with Ada',
      true,
      [
        'Call with Ada',
        'Return to Call',
        'End call',
        '—',
        'Open Velmor',
        'Restart to update',
        '—',
        'Quit Velmor',
      ],
    ],
  ])('ongoing %j, update ready %s', (ongoing, ready, expected) => {
    const items = trayItems(en, ongoing, ready);
    expect(items.map((item) => (item.kind === 'item' ? item.label : '—'))).toEqual(expected);
  });
});

describe('the ongoing label', () => {
  const remarks = (remark: string | null) => () => remark;

  it.each([
    ['a ringing call', call('ringing'), null, null, null],
    ['a call that is connecting', call('connecting'), null, null, 'Call with Ada'],
    ['a call by the remark name', call('active'), null, 'Aunt Ada', 'Call with Aunt Ada'],
    ['an empty remark', call('active'), null, '', 'Call with Ada'],
    ['a call before a voice chat', call('active'), voice('live'), null, 'Call with Ada'],
    ['a ringing call beside a voice chat', call('ringing'), voice('live'), null, 'Voice chat with Scout'],
    ['an ended call', call('ended'), null, null, null],
    ['a voice chat', null, voice('connecting'), null, 'Voice chat with Scout'],
    ['an ended voice chat', null, voice('ended'), null, null],
  ])('%s', (_name, theCall, theVoice, remark, expected) => {
    expect(ongoingLabel(en, theCall, theVoice, remarks(remark))).toBe(expected);
  });
});

describe('AppTray', () => {
  function tray(platform: 'macos' | 'windows' | 'linux', t: Translate = en) {
    const actions: string[] = [];
    const made = new AppTray({
      platform,
      artwork: '/app/resources/tray',
      t,
      trays: memory.shell.tray,
      open: () => actions.push('open'),
      quit: () => actions.push('quit'),
      returnToCall: () => actions.push('returnToCall'),
      hangUp: () => actions.push('hangUp'),
      restartToUpdate: () => actions.push('restartToUpdate'),
    });
    const shown = memory.driver.trays().at(-1)!;
    return { made, shown, actions };
  }

  it.each([
    ['macos', '/app/resources/tray/trayTemplate.png'],
    ['linux', '/app/resources/tray/tray.png'],
    ['windows', '/app/resources/tray/tray.png'],
  ] as const)('shows the %s picture', (platform, picture) => {
    expect(tray(platform).shown.image).toBe(picture);
  });

  it('opens the window on a click on Windows only', () => {
    const windows = tray('windows');
    windows.shown.click();
    const linux = tray('linux');
    linux.shown.click();
    expect(windows.actions).toEqual(['open']);
    expect(linux.actions).toEqual([]);
  });

  it('names the ongoing call in the tool tip and menu, and runs the items', () => {
    const { made, shown, actions } = tray('linux');
    expect(shown.toolTip).toBe('Velmor');
    made.setOngoing('Call with Ada');
    made.setUpdateReady(true);
    expect(shown.toolTip).toBe('Velmor \u2014 Call with Ada');
    expect(shown.menu[0]).toEqual({ id: 'ongoing', label: 'Call with Ada', enabled: false });
    for (const id of ['returnToCall', 'hangUp', 'open', 'restartToUpdate', 'quit']) {
      expect(memory.driver.clickMenuItem(shown.menu, id)).toBe(true);
    }
    expect(actions).toEqual(['returnToCall', 'hangUp', 'open', 'restartToUpdate', 'quit']);
    made.setOngoing(null);
    expect(labels(shown.menu)).toEqual(['Open Velmor', 'Restart to update', '—', 'Quit Velmor']);
  });

  it('rebuilds only when a value changed', () => {
    const { made, shown } = tray('linux');
    made.setUpdateReady(true);
    const menu = shown.menu;
    made.setUpdateReady(true);
    made.setOngoing(null);
    expect(shown.menu).toBe(menu);
  });

  it('changes its texts at once when the language changes', () => {
    let t = en;
    const { made, shown } = tray('linux', (key, ...args) => t(key, ...args));
    t = translator('en', {
      ...catalogs.en,
      'tray.open': 'Velmor öffnen',
      'account.about.app_name': 'Velmör',
    });
    made.refresh();
    expect(shown.menu[0]?.label).toBe('Velmor öffnen');
    expect(shown.toolTip).toBe('Velmör');
  });

  it('lets go of the icon on dispose', () => {
    const { made, shown } = tray('windows');
    made.dispose();
    made.dispose();
    expect(shown.destroyed).toBe(true);
  });
});

describe('returning to and ending a call from the tray', () => {
  function actions(
    current: { call: CallState | null; voice: VoiceChatState | null },
    contents: WebContents | null,
  ) {
    const done: string[] = [];
    const sent: unknown[] = [];
    const made = trayCallActions({
      call: () => current.call,
      voice: () => current.voice,
      mainWindow: { show: () => done.push('show'), contents },
      windows: { send: (_target, channel, payload) => sent.push([channel, payload]) },
      hangUpCall: () => done.push('hang up the call'),
      endVoiceChat: () => done.push('end the voice chat'),
    });
    return { made, done, sent };
  }

  it('focuses the call, else a voice chat that has not ended', async () => {
    await memory.shell.app.whenReady();
    const contents = memory.shell.windows.create().contents;
    const withCall = actions({ call: call('active', 11), voice: voice('live', 22) }, contents);
    withCall.made.returnToCall();
    expect(withCall.done).toEqual(['show']);
    expect(withCall.sent).toEqual([['media:focus', { domainId: 11 }]]);
    const withVoice = actions({ call: call('ringing', 11), voice: voice('live', 22) }, contents);
    withVoice.made.returnToCall();
    expect(withVoice.sent).toEqual([['media:focus', { domainId: 22 }]]);
    const ended = actions({ call: null, voice: voice('ended', 22) }, contents);
    ended.made.returnToCall();
    expect(ended.sent).toEqual([]);
  });

  it('only shows the window while it has no contents', () => {
    const { made, done, sent } = actions({ call: call('active'), voice: null }, null);
    made.returnToCall();
    expect(done).toEqual(['show']);
    expect(sent).toEqual([]);
  });

  it('hangs up a shown call, else ends the voice chat', () => {
    const withCall = actions({ call: call('active'), voice: voice('live') }, null);
    withCall.made.hangUp();
    const ringing = actions({ call: call('ringing'), voice: voice('live') }, null);
    ringing.made.hangUp();
    expect(withCall.done).toEqual(['hang up the call']);
    expect(ringing.done).toEqual(['end the voice chat']);
  });
});
