import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../index.js';
import { hasProgram, startVirtualDisplay, type VirtualDisplay } from '../xvfb.js';
import { run } from './run.js';
import { SessionBus, Variant } from './bus.js';
import { LinuxDialogs } from './dialogs.js';
import { startPrivateBus, type PrivateBus } from './test-bus.test-support.js';

const canRun =
  hasProgram('Xvfb') && hasProgram('zenity') && hasProgram('xdotool') && hasProgram('dbus-daemon');

/** A window as far as a dialog needs one: it can close. */
function fakeWindow(): ShellWindow & { closeNow(): void } {
  const listeners = new Set<() => void>();
  let destroyed = false;
  return {
    isDestroyed: () => destroyed,
    on(event: string, listener: () => void) {
      if (event !== 'closed') return () => {};
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    closeNow() {
      destroyed = true;
      for (const listener of listeners) listener();
    },
  } as unknown as ShellWindow & { closeNow(): void };
}

/** zenity's window on the display, once mapped; null while none is. */
async function zenityWindow(display: string): Promise<string | null> {
  try {
    const found = (await xdotool(display, 'search', '--onlyvisible', '--class', 'zenity')).trim();
    return found.split('\n').at(-1) || null;
  } catch {
    return null; // not mapped yet
  }
}

/** A key to press, or text to paste. */
type Key = string | { paste: string };

/**
 * Presses keys in zenity's window until the dialog answers. GTK builds its widgets after the window maps
 * and reads a typed path in its own time, and xdotool types a character missing from the keymap by
 * remapping a key, which a loaded machine can overtake: no event says when the dialog listens, so the
 * keys (each of which leaves the same state when repeated) go again while the window is still up.
 */
async function answerBy<T>(display: string, answer: Promise<T>, ...keys: Key[]): Promise<T> {
  let settled = false;
  void answer.then(
    () => (settled = true),
    () => (settled = true),
  );
  // Generous: GTK's first start on a busy machine takes seconds.
  const until = Date.now() + 75_000;
  let wait = 1500;
  while (!settled && Date.now() < until) {
    const window = await zenityWindow(display);
    if (window) {
      await new Promise((resolve) => setTimeout(resolve, wait));
      if (settled) break;
      await press(display, window, ...keys);
      wait = 3000;
    }
    await Promise.race([answer, new Promise((resolve) => setTimeout(resolve, window ? 3000 : 100))]);
  }
  return answer;
}

/** xdotool, without blocking the test's process (a dialog program it waits on must still be reaped). */
async function xdotool(display: string, ...args: string[]): Promise<string> {
  const done = await run('xdotool', args, { env: { ...process.env, DISPLAY: display }, limitMs: 10_000 });
  if (done.code !== 0) throw new Error(`xdotool ${args.join(' ')} failed: ${done.stderr}`);
  return done.stdout.toString('utf8');
}

/** Puts text on the display's clipboard (xclip stays as its owner until the display ends). */
function toClipboard(display: string, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xclip', ['-selection', 'clipboard', '-i'], {
      env: { ...process.env, DISPLAY: display },
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xclip ended ${code}`))));
    child.stdin.end(text);
  });
}

async function press(display: string, window: string, ...keys: Key[]): Promise<void> {
  await xdotool(display, 'windowfocus', window);
  for (const key of keys) {
    if (typeof key === 'string') await xdotool(display, 'key', '--clearmodifiers', key);
    else {
      // A path is pasted, not typed: xdotool types a character the keymap lacks by remapping a key,
      // which a loaded machine overtakes, and the chooser's completion acts on each typed character.
      await toClipboard(display, key.paste);
      await xdotool(display, 'key', '--clearmodifiers', 'ctrl+v');
    }
    // GTK's chooser reads a typed folder in its own time; the next key waits for it to settle.
    await new Promise((resolve) => setTimeout(resolve, 400));
  }
}

describe.skipIf(!canRun)('Linux dialogs', () => {
  let display: VirtualDisplay;
  let bus: PrivateBus;
  let folder: string;
  const told: string[] = [];
  const warned: string[] = [];

  beforeAll(async () => {
    display = await startVirtualDisplay();
    bus = await startPrivateBus();
    folder = mkdtempSync(join(tmpdir(), 'velmor dialogs '));
    mkdirSync(join(folder, 'ünï'));
    writeFileSync(join(folder, 'ünï', 'a b ☃.txt'), 'a');
    writeFileSync(join(folder, 'ünï', 'a b ü.txt'), 'a');
    writeFileSync(join(folder, 'ünï', 'c.txt'), 'c');
  }, 60_000);

  // A case that failed leaves its dialog up, and the next would wait behind it: end it with the case.
  afterEach(async () => {
    for (;;) {
      const window = await zenityWindow(display.display);
      if (!window) return;
      await xdotool(display.display, 'windowkill', window).catch(() => undefined);
    }
  });

  afterAll(async () => {
    await bus?.stop();
    await display?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  /** Dialogs on a bus without a portal: zenity asks. */
  function zenityDialogs(): LinuxDialogs {
    // No accessibility bus here: GTK would wait for one to start on the private bus before it shows.
    const env = {
      ...process.env,
      DISPLAY: display.display,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      NO_AT_BRIDGE: '1',
    };
    return new LinuxDialogs({
      bus: new SessionBus({ env, missing: () => {}, listenerError: (error) => warned.push(String(error)) }),
      env,
      tell: (_parent, text) => told.push(text),
      warn: (text) => warned.push(text),
    });
  }

  it('answers the exact path of a file chosen in zenity, with spaces and Unicode', async () => {
    const dialogs = zenityDialogs();
    const answer = dialogs.open(null, { pick: 'file', multiple: true });
    const path = join(folder, 'ünï', 'a b ü.txt');
    expect(
      await answerBy(
        display.display,
        answer,
        'ctrl+l',
        'End',
        'shift+Home',
        'BackSpace',
        { paste: path },
        'Return',
      ),
    ).toEqual([path]);
  }, 90_000);

  it('answers a save path typed in zenity, and nothing when cancelled', async () => {
    const dialogs = zenityDialogs();
    const target = join(folder, 'saved ☃ file.bin');
    const saved = dialogs.save(null, { defaultPath: 'offered.bin' });
    expect(await answerBy(display.display, saved, 'ctrl+a', { paste: target }, 'Return')).toBe(target);

    const cancelled = dialogs.open(null, { pick: 'folder' });
    expect(await answerBy(display.display, cancelled, 'Escape')).toEqual([]);
  }, 90_000);

  it('offers a bare name in the downloads or home folder under a title, not in the app’s working folder', async () => {
    // What zenity is asked is the point here: a stand-in on PATH answers the folder and title it was given.
    const bin = join(folder, 'bin');
    mkdirSync(bin, { recursive: true });
    writeFileSync(
      join(bin, 'zenity'),
      '#!/bin/sh\nfor a in "$@"; do case "$a" in --filename=*) f="${a#--filename=}";; --title=*) t="${a#--title=}";; esac; done\n' +
        'printf "%s" "$t" > "$HOME/asked-title"; printf "%s" "$f"\n',
      { mode: 0o755 },
    );
    for (const [downloads, wanted] of [
      [false, ''],
      [true, 'Downloads'],
    ] as const) {
      const home = join(folder, `home ü ${String(downloads)}`);
      mkdirSync(downloads ? join(home, 'Downloads') : home, { recursive: true });
      const dialogs = new LinuxDialogs({
        bus: new SessionBus({
          env: {},
          missing: () => {},
          listenerError: (error) => warned.push(String(error)),
        }),
        env: { PATH: `${bin}:/usr/bin:/bin`, HOME: home },
        ways: ['zenity'],
        tell: (_parent, text) => told.push(text),
        warn: (text) => warned.push(text),
      });
      expect(await dialogs.save(null, { defaultPath: 'offered ☃.bin' })).toBe(
        join(home, wanted, 'offered ☃.bin'),
      );
      expect(readFileSync(join(home, 'asked-title'), 'utf8')).toBe('Save');
    }
  });

  it('answers the button chosen in a zenity message box', async () => {
    const dialogs = zenityDialogs();
    const chosen = dialogs.message(null, {
      type: 'question',
      message: 'An update is ready',
      buttons: ['Restart', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    expect(await answerBy(display.display, chosen, 'Escape')).toBe(1);
  }, 90_000);

  it('tells the person in the window when nothing can ask, and answers cancelled', async () => {
    const env = { PATH: '/nonexistent', HOME: folder };
    const dialogs = new LinuxDialogs({
      bus: new SessionBus({ env, missing: () => {}, listenerError: () => {} }),
      env,
      tell: (_parent, text) => told.push(text),
      warn: () => {},
    });
    told.length = 0;
    expect(await dialogs.open(null, { pick: 'file' })).toEqual([]);
    expect(await dialogs.save(null, {})).toBeNull();
    expect(told).toHaveLength(2);
    expect(told[0]).toMatch(/no file dialog can be shown.*zenity or kdialog/);
  });

  describe('through the desktop portal', () => {
    const asked: { member: string; title: string; options: Record<string, { value: unknown }> }[] = [];
    let portal: SessionBus;
    let respond: (path: string, response: number, uris: string[]) => void = () => {};
    const closed: string[] = [];
    let handles = 0;
    let waiting: ((path: string) => void) | null = null;

    beforeAll(async () => {
      const env = { DBUS_SESSION_BUS_ADDRESS: bus.address };
      portal = new SessionBus({ env, missing: () => {}, listenerError: () => {} });
      expect(await portal.requestName('org.freedesktop.portal.Desktop')).toBe(true);
      portal.exportObject(
        '/org/freedesktop/portal/desktop',
        'org.freedesktop.portal.FileChooser',
        (message) => {
          const [, title, options] = message.body as [string, string, Record<string, { value: unknown }>];
          asked.push({ member: message.member, title, options });
          const sender = message.sender.slice(1).replace(/\./g, '_');
          const path = `/org/freedesktop/portal/desktop/request/${sender}/${String(options['handle_token']?.value)}`;
          handles += 1;
          portal.exportObject(path, 'org.freedesktop.portal.Request', (call) => {
            if (call.member === 'Close') closed.push(path);
          });
          setImmediate(() => waiting?.(path));
          return { signature: 'o', body: [path] };
        },
      );
      respond = (path, response, uris) =>
        portal.emitSignal(path, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [
          response,
          { uris: new Variant('as', uris) },
        ]);
    });
    afterAll(() => portal?.dispose());

    const asking = () => new Promise<string>((resolve) => (waiting = resolve));

    function portalDialogs(): LinuxDialogs {
      const env = { DBUS_SESSION_BUS_ADDRESS: bus.address, PATH: '/nonexistent' };
      return new LinuxDialogs({
        bus: new SessionBus({ env, missing: () => {}, listenerError: (error) => warned.push(String(error)) }),
        env,
        tell: (_parent, text) => told.push(text),
        warn: (text) => warned.push(text),
      });
    }

    it('answers the portal’s chosen files exactly, one dialog at a time', async () => {
      const dialogs = portalDialogs();
      const names = [join(folder, 'ünï', 'a b ☃.txt'), join(folder, '100% #1?.txt')];
      const first = asking();
      const one = dialogs.open(null, {
        pick: 'file',
        multiple: true,
        filters: [{ name: 'Pictures', extensions: ['png'] }],
      });
      const two = dialogs.save(null, { defaultPath: join(folder, 'offered ☃.bin') });
      const firstPath = await first;
      // The second waits for the first's answer: it has not reached the portal.
      expect(handles).toBe(1);
      const second = asking();
      respond(
        firstPath,
        0,
        names.map((name) => pathToFileURL(name).href),
      );
      expect(await one).toEqual(names);
      const secondPath = await second;
      respond(secondPath, 0, [pathToFileURL(join(folder, 'offered ☃.bin')).href]);
      expect(await two).toBe(join(folder, 'offered ☃.bin'));
      expect(asked.at(-2)).toMatchObject({ member: 'OpenFile' });
      expect(asked.at(-2)?.options['multiple']?.value).toBe(true);
      expect(asked.at(-2)?.options['filters']?.value).toEqual([
        [
          'Pictures',
          [
            [0, '*.png'],
            [0, '*.PNG'],
          ],
        ],
      ]);
      expect(asked.at(-1)).toMatchObject({ member: 'SaveFile' });
      expect(asked.at(-1)?.options['current_name']?.value).toBe('offered ☃.bin');
    });

    it('answers cancelled when the person cancels, and drops a Response that comes after the window closed', async () => {
      const dialogs = portalDialogs();
      let path = asking();
      const cancelled = dialogs.open(null, { pick: 'folder' });
      respond(await path, 1, []);
      expect(await cancelled).toEqual([]);

      const parent = fakeWindow();
      path = asking();
      const late = dialogs.save(parent, { defaultPath: 'late.bin' });
      const latePath = await path;
      parent.closeNow();
      expect(await late).toBeNull();
      respond(latePath, 0, [pathToFileURL(join(folder, 'late.bin')).href]);
      // The next dialog still asks and answers its own question.
      path = asking();
      const next = dialogs.open(null, { pick: 'file' });
      respond(await path, 0, [pathToFileURL(join(folder, 'next.txt')).href]);
      expect(await next).toEqual([join(folder, 'next.txt')]);
      expect(closed).toContain(latePath);
      expect(warned.filter((line) => /Error|threw/.test(line))).toEqual([]);
    });
  });
});
