import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runShellConformance } from '../conformance.js';
import type { Display } from '../displays.js';
import type { Frame, WebContents } from '../page.js';
import { FIXED_KEY_MARK, PLAIN_TEXT_BACKEND } from '../keychain.js';
import { memoryUnderTest } from './conformance.js';
import type { MemoryShell, MemoryShellOptions } from './index.js';
import { createMemoryShell } from './index.js';

runShellConformance('memory backend', async ({ dataDir }) => memoryUnderTest({ paths: { data: dataDir } }));

const made: { shell: MemoryShell; dir: string }[] = [];

async function readyShell(options: MemoryShellOptions = {}): Promise<MemoryShell & { dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-memory-test-'));
  const shell = createMemoryShell({
    ...options,
    paths: { data: join(dir, 'data'), temp: dir, ...options.paths },
  });
  made.push({ shell, dir });
  shell.shell.app.registerPrivilegedSchemes([{ scheme: 'app', standard: true, secure: true }]);
  await shell.shell.app.whenReady();
  const session = shell.shell.sessions.fromPartition('app');
  session.handleScheme('app', async (request) =>
    new URL(request.url).pathname === '/slow'
      ? new Promise((resolve) => setTimeout(() => resolve({ status: 200, body: 'slow' }), 30))
      : { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<!doctype html>' },
  );
  return { ...shell, dir };
}

async function appPage(m: MemoryShell, url = 'app://velmor/index.html'): Promise<WebContents> {
  const window = m.shell.windows.create({
    show: false,
    page: {
      session: m.shell.sessions.fromPartition('app'),
      bridge: '/bridges/app.js',
      extraArguments: ['--velmor-developer'],
    },
  });
  await window.contents.load(url);
  return window.contents;
}

function top(contents: WebContents): Frame {
  const frame = contents.mainFrame();
  if (!frame) throw new Error('no main frame');
  return frame;
}

afterEach(async () => {
  for (const { shell, dir } of made.splice(0)) {
    await shell.shell.dispose();
    expect(shell.driver.listenerErrors).toEqual([]);
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('memory keychain', () => {
  it('is unavailable before ready, and refuses to seal while made unavailable', async () => {
    const m = createMemoryShell();
    expect(m.shell.keychain.available()).toBe(false);
    await expect(m.shell.keychain.seal('x')).rejects.toThrow();
    await m.shell.app.whenReady();
    expect(m.shell.keychain.available()).toBe(true);
    m.driver.keychain.setAvailable(false);
    expect(m.shell.keychain.available()).toBe(false);
    await expect(m.shell.keychain.seal('x')).rejects.toThrow('not available');
    await m.shell.dispose();
  });

  it('asks for a seal again after the key changed, and opens nothing once the keys are gone', async () => {
    const { shell, driver } = await readyShell();
    const old = await shell.keychain.seal('mirror key');
    driver.keychain.rotateKey();
    await expect(shell.keychain.open(old)).resolves.toEqual({ text: 'mirror key', sealAgain: true });
    const fresh = await shell.keychain.seal('mirror key');
    await expect(shell.keychain.open(fresh)).resolves.toEqual({ text: 'mirror key', sealAgain: false });
    driver.keychain.forgetKeys();
    await expect(shell.keychain.open(fresh)).rejects.toThrow();
  });

  it.each([
    ['linux', PLAIN_TEXT_BACKEND],
    ['darwin', null],
  ] as const)(
    'on %s with the fixed key seals behind "v10" and names backend %s',
    async (platform, backend) => {
      const { shell, driver } = await readyShell({ platform });
      driver.keychain.useFixedKey();
      const sealed = await shell.keychain.seal('keyring');
      expect(Buffer.from(sealed.slice(0, 3)).toString('latin1')).toBe(FIXED_KEY_MARK);
      expect(Buffer.from(sealed).includes(Buffer.from('keyring'))).toBe(false);
      expect(shell.keychain.selectedBackend()).toBe(backend);
    },
  );

  it('seals with the derivable key under the mock-keychain switch', async () => {
    const m = createMemoryShell({ platform: 'darwin' });
    m.shell.app.appendSwitch('use-mock-keychain');
    await m.shell.app.whenReady();
    const sealed = await m.shell.keychain.seal('x');
    expect(Buffer.from(sealed.slice(0, 3)).toString('latin1')).toBe(FIXED_KEY_MARK);
    await expect(m.shell.keychain.open(sealed)).resolves.toEqual({ text: 'x', sealAgain: false });
    await m.shell.dispose();
  });

  it('refuses one seal when told to, and seals again after', async () => {
    const { shell, driver } = await readyShell();
    driver.keychain.refuseNextSeal();
    await expect(shell.keychain.seal('a')).rejects.toThrow('refused');
    await expect(shell.keychain.seal('a')).resolves.toBeInstanceOf(Uint8Array);
    expect(driver.keychain.seals()).toBe(1);
  });
});

describe('memory app lifecycle', () => {
  it('hands the arguments on when another instance holds the lock', () => {
    const { shell, driver } = createMemoryShell({ lockHeld: true, argv: ['velmor', 'vorevadedov://x'] });
    expect(shell.app.requestSingleInstanceLock()).toBe(false);
    expect(driver.app.handedArgv()).toEqual(['velmor', 'vorevadedov://x']);
  });

  it('takes its name and data folder before the lock only', () => {
    const { shell } = createMemoryShell();
    shell.app.setName('Velmor Dev');
    shell.app.setPath('data', '/tmp/velmor-dev');
    expect(shell.app.requestSingleInstanceLock()).toBe(true);
    expect(() => shell.app.setName('late')).toThrow();
    expect(shell.app.getPath('data')).toBe('/tmp/velmor-dev');
    expect(shell.app.info().name).toBe('Velmor Dev');
  });

  it('holds ready until the test lets it go, while second starts still arrive', async () => {
    const { shell, driver } = createMemoryShell({ holdReady: true });
    let ready = false;
    const seen: string[] = [];
    shell.app.on('second-instance', ({ argv }) => seen.push(argv.join(' ')));
    const waiting = shell.app.whenReady().then(() => (ready = true));
    driver.app.secondStart(['velmor', 'early']);
    await new Promise((resolve) => setImmediate(resolve));
    expect(ready).toBe(false);
    driver.app.ready();
    await waiting;
    expect(seen).toEqual(['velmor early']);
    await shell.dispose();
  });

  it('records exit codes, and a failed move into Applications throws', async () => {
    const { shell, driver } = await readyShell({ platform: 'darwin', inApplicationsFolder: false });
    expect(shell.app.inApplicationsFolder()).toBe(false);
    driver.app.failMove('the disk is read-only');
    expect(() => shell.app.moveToApplicationsFolder()).toThrow('read-only');
    expect(driver.app.exitCode()).toBeNull();
    expect(shell.app.moveToApplicationsFolder()).toBe(true);
    expect(driver.app.exitCode()).toBe(0);
  });

  it('installs a downloaded update only after it was downloaded, by quitting', async () => {
    const { shell, driver } = await readyShell({ platform: 'darwin' });
    shell.updater.setFeedUrl('https://api.example.com/api/desktop/update?platform=macos');
    shell.updater.check();
    const told: string[] = [];
    shell.updater.on('downloaded', ({ releaseName }) => told.push(releaseName));
    expect(() => shell.updater.quitAndInstall()).toThrow();
    driver.updater.answer({ downloaded: '1.2.0' });
    shell.updater.quitAndInstall();
    expect(told).toEqual(['1.2.0']);
    expect(driver.app.exitCode()).toBe(0);
    const linux = await readyShell({ platform: 'linux' });
    expect(linux.shell.updater.supported()).toBe(false);
    expect(() => linux.shell.updater.check()).toThrow();
  });
});

describe('memory pages', () => {
  it('keeps every page sandboxed once the app turned the sandbox on', async () => {
    const m = createMemoryShell();
    m.shell.app.enableSandbox();
    await m.shell.app.whenReady();
    const window = m.shell.windows.create({ show: false, page: { sandbox: false } });
    expect(m.driver.pageOptions(window.contents)).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      webSecurity: true,
    });
    await m.shell.dispose();
  });

  it('answers a sender without its frame when the frame is gone by the time it invokes', async () => {
    const m = await readyShell();
    const contents = await appPage(m);
    const child = await m.driver.addFrame(top(contents), 'app://velmor/child.html');
    const world = m.driver.bridge(child!);
    let frame: Frame | null | undefined;
    m.shell.ipc.handle('probe', (sender) => {
      frame = sender.frame;
      return 'ok';
    });
    m.driver.removeFrame(child!);
    await expect(world.invoke('probe')).resolves.toBe('ok');
    expect(frame).toBeNull();
  });

  it('drops the answer of a page that died while its handler ran', async () => {
    const m = await readyShell();
    const contents = await appPage(m);
    let finish: (value: string) => void = () => {};
    m.shell.ipc.handle('slow', () => new Promise<string>((resolve) => (finish = resolve)));
    const asked = m.driver.bridge(top(contents)).invoke('slow');
    await contents.close();
    finish('late');
    await expect(asked).rejects.toThrow('gone');
  });

  it('cancels a download, tells it, and fails the load with -3', async () => {
    const m = await readyShell();
    const contents = await appPage(m);
    const session = m.shell.sessions.fromPartition('app');
    m.driver.serve('https://files.example.com/report.zip', { download: 'report.zip' });
    const downloads: string[] = [];
    session.on('download', ({ suggestedName }) => downloads.push(suggestedName));
    const failures: number[] = [];
    contents.on('provisional-load-failed', ({ code }) => failures.push(code));
    await expect(contents.load('https://files.example.com/report.zip')).rejects.toThrow('-3');
    expect(downloads).toEqual(['report.zip']);
    expect(failures).toEqual([-3]);
    expect(contents.url()).toBe('app://velmor/index.html');
  });

  it('fails a load that a later one replaces with -3', async () => {
    const m = await readyShell();
    const contents = await appPage(m);
    const failures: string[] = [];
    contents.on('provisional-load-failed', ({ code, url }) => failures.push(`${code} ${url}`));
    const slow = contents.load('app://velmor/slow');
    const quick = contents.load('app://velmor/quick.html');
    await expect(slow).rejects.toThrow();
    await quick;
    expect(contents.url()).toBe('app://velmor/quick.html');
    expect(failures[0]).toMatch(/^-3 /);
  });

  it('sends what a dead proxy holds to its failure, and lets the bypassed hosts through', async () => {
    const m = await readyShell();
    const session = m.shell.sessions.fromPartition('canvas-page');
    await session.setProxy({
      mode: 'fixed_servers',
      proxyRules: 'http://127.0.0.1:0',
      proxyBypassRules: '<-loopback>,https://cdn.example.com:443,https://*.cdn.example.com:443',
    });
    const window = m.shell.windows.create({ show: false, page: { session } });
    const outcome = async (url: string) => (await m.driver.request(window.contents, url)).kind;
    expect(await outcome('https://cdn.example.com/lib.js')).toBe('response');
    expect(await outcome('https://a.cdn.example.com/lib.js')).toBe('response');
    expect(await outcome('http://cdn.example.com/lib.js')).toBe('failed');
    expect(await outcome('https://127.0.0.1/x')).toBe('failed');
    expect(await outcome('wss://evil.example.net/socket')).toBe('failed');
  });

  it('gives no device, no screen and no permission without handlers', async () => {
    const m = await readyShell();
    const contents = await appPage(m);
    const session = m.shell.sessions.fromPartition('app');
    expect(m.driver.chooseDevice(contents, 'usb', [{ id: 'a', name: 'Key' }])).toBeNull();
    expect(m.driver.displayCapture(contents)).toBeNull();
    expect(m.driver.devicePermission(session, 'hid', 'app://velmor')).toBe(false);
    expect(m.driver.checkPermission(null, 'geolocation', { session: session })).toBe(false);
  });

  it('keeps a persistent partition in its folder, cookies flushed there and read by the next run', async () => {
    const first = await readyShell();
    const session = first.shell.sessions.fromPartition('persist:reza-site-0123abcd');
    const folder = join(first.dir, 'data', 'Partitions', 'reza-site-0123abcd');
    expect(first.driver.partitionFolder(session)).toBe(folder);
    expect(existsSync(folder)).toBe(true);
    await session.cookies.set({
      url: 'https://example.com/',
      name: 'sid',
      value: 'v',
      secure: true,
      httpOnly: true,
    });
    await session.cookies.flush();
    expect(JSON.parse(readFileSync(join(folder, 'Cookies.json'), 'utf8'))).toHaveLength(1);
    const second = createMemoryShell({ paths: { data: join(first.dir, 'data') } });
    const again = second.shell.sessions.fromPartition('persist:reza-site-0123abcd');
    expect((await again.cookies.get()).map((cookie) => cookie.name)).toEqual(['sid']);
    for (const name of ['persist:../escape', 'persist:..', 'persist:.'])
      expect(() => second.shell.sessions.fromPartition(name)).toThrow('cannot name a folder');
    await second.shell.dispose();
  });

  it('gates input, zoom limits and isolated-world code per page', async () => {
    const m = await readyShell();
    const contents = await appPage(m);
    contents.setInputAllowed(false);
    expect(m.driver.input(contents, { type: 'key', detail: 'a' })).toBe(false);
    contents.setInputAllowed(true);
    expect(m.driver.input(contents, { type: 'mouse' })).toBe(true);
    contents.setVisualZoomLimits(1, 4);
    expect(m.driver.visualZoomLimits(contents)).toEqual([1, 4]);
    expect(() => contents.setZoomFactor(0)).toThrow();
    await contents.executeInWorld(1208, 'fill()', {});
    expect(m.driver.executions(contents)).toEqual([{ world: 1208, code: 'fill()', frame: top(contents).id }]);
  });

  it('gives each document a fresh bridge world, with its arguments, frozen globals and style sheets', async () => {
    const m = await readyShell();
    const contents = await appPage(m);
    const world = m.driver.bridge(top(contents));
    expect(world.arguments).toEqual(['--velmor-developer']);
    const heard: unknown[] = [];
    world.on('state', (payload) => heard.push(payload));
    world.exposeInMainWorld('velmor', { invoke: 'fn' });
    expect(() => world.exposeInMainWorld('velmor', {})).toThrow();
    expect(Object.isFrozen(world.mainWorld.get('velmor'))).toBe(true);
    const child = await m.driver.addFrame(top(contents), 'app://velmor/frame.html');
    world.insertUserStyleSheet('body{}', child!.token);
    expect(m.driver.userStyleSheets(child!)).toEqual(['body{}']);
    expect(() => world.insertUserStyleSheet('x', 'no-such-token')).toThrow();
    await contents.load('app://velmor/next.html');
    contents.send('state', 1);
    await m.driver.settle();
    expect(heard).toEqual([]);
    expect(m.driver.bridge(top(contents))).not.toBe(world);
    expect(child!.isDetached()).toBe(true);
  });

  it('captures what the test drew and refuses to capture a hidden page', async () => {
    const m = await readyShell();
    const window = m.shell.windows.create({ show: false, bounds: { width: 50, height: 40 } });
    m.driver.setPicture(
      window.contents,
      m.shell.images.fromBgra(new Uint8Array([255, 0, 0, 255]), { width: 1, height: 1 }),
    );
    const picture = await window.contents.capture();
    expect(picture.size()).toEqual({ width: 50, height: 40 });
    expect([...picture.toBgra().slice(0, 4)]).toEqual([255, 0, 0, 255]);
    const hidden = m.shell.windows.createHiddenPage();
    await expect(hidden.capture()).rejects.toThrow();
    expect(m.shell.windows.fromContents(hidden)).toBeNull();
  });
});

const SCREENS: Display[] = [
  {
    id: 1,
    bounds: { x: 0, y: 0, width: 1440, height: 900 },
    workArea: { x: 0, y: 0, width: 1440, height: 870 },
    scaleFactor: 1,
  },
  {
    id: 2,
    bounds: { x: 1440, y: 0, width: 1024, height: 768 },
    workArea: { x: 1440, y: 30, width: 1024, height: 738 },
    scaleFactor: 1,
  },
];

describe('window placement', () => {
  it.each([
    ['no position: centred on the primary work area', {}, { x: 80, y: 35, width: 1280, height: 800 }],
    [
      'right and bottom edges off the screen',
      { x: 320, y: 153, width: 1280, height: 800 },
      { x: 160, y: 70, width: 1280, height: 800 },
    ],
    [
      'larger than the work area',
      { x: 0, y: 0, width: 2000, height: 1000 },
      { x: 0, y: 0, width: 1440, height: 870 },
    ],
    [
      'above and left of every display',
      { x: -500, y: -400, width: 600, height: 400 },
      { x: 0, y: 0, width: 600, height: 400 },
    ],
    [
      'mostly on the second display',
      { x: 1400, y: 0, width: 800, height: 600 },
      { x: 1440, y: 30, width: 800, height: 600 },
    ],
    ['only a width: centred, held in', { width: 1600 }, { x: 0, y: 35, width: 1440, height: 800 }],
    [
      'only x given: y centred on its display',
      { x: 1500, width: 600, height: 400 },
      { x: 1500, y: 199, width: 600, height: 400 },
    ],
  ] as const)('%s', async (_name, bounds, expected) => {
    const m = await readyShell({ displays: SCREENS });
    const window = m.shell.windows.create({ show: false, bounds });
    expect(window.bounds()).toEqual(expected);
  });

  it('keeps the least size even where the work area is smaller, and leaves off-screen windows be', async () => {
    const m = await readyShell({ displays: SCREENS });
    const window = m.shell.windows.create({
      show: false,
      bounds: { x: 1440, width: 500, height: 500 },
      minimumSize: { width: 1100, height: 800 },
    });
    expect(window.bounds()).toEqual({ x: 1440, y: 30, width: 1100, height: 800 });
    const offscreen = m.shell.windows.createOffscreen({ size: { width: 3000, height: 2000 } });
    expect(offscreen.bounds()).toMatchObject({ width: 3000, height: 2000 });
  });

  it('moves the windows of a removed display onto the primary one and holds the rest inside theirs', async () => {
    const m = await readyShell({ displays: SCREENS });
    const gone = m.shell.windows.create({
      show: false,
      bounds: { x: 1600, y: 100, width: 700, height: 500 },
    });
    const maximised = m.shell.windows.create({
      show: false,
      bounds: { x: 1500, y: 50, width: 600, height: 400 },
    });
    maximised.maximize();
    const stays = m.shell.windows.create({
      show: false,
      bounds: { x: 100, y: 100, width: 700, height: 500 },
    });
    const moved: string[] = [];
    gone.on('move', () => moved.push('gone'));
    stays.on('move', () => moved.push('stays'));
    m.driver.setDisplays([{ ...SCREENS[0]!, workArea: { x: 0, y: 0, width: 1000, height: 870 } }]);
    expect(gone.bounds()).toEqual({ x: 150, y: 185, width: 700, height: 500 });
    expect(stays.bounds()).toEqual({ x: 100, y: 100, width: 700, height: 500 });
    expect(maximised.bounds()).toEqual({ x: 0, y: 0, width: 1000, height: 870 });
    maximised.unmaximize();
    expect(maximised.bounds()).toEqual({ x: 200, y: 235, width: 600, height: 400 });
    expect(moved).toEqual(['gone']);
    m.driver.setDisplays([{ ...SCREENS[0]!, workArea: { x: 0, y: 0, width: 700, height: 600 } }]);
    expect(stays.bounds()).toEqual({ x: 0, y: 100, width: 700, height: 500 });
  });
});

describe('memory desktop', () => {
  it('records dialogs with their parent window and error boxes', async () => {
    const m = await readyShell();
    const window = m.shell.windows.create({ show: false });
    m.driver.answerDialog('/home/person/folder');
    await expect(m.shell.dialogs.open(window, { pick: 'folder', allowCreateFolder: true })).resolves.toEqual([
      '/home/person/folder',
    ]);
    m.shell.dialogs.error('Velmor needs a keyring', 'Install or start GNOME Keyring or KWallet.');
    expect(m.driver.dialogs.map((d) => d.kind)).toEqual(['open', 'error']);
    expect(m.driver.dialogs[0]).toMatchObject({ parent: window, options: { pick: 'folder' } });
  });

  it('moves an item to a trash of its own and fails on one that is not there', async () => {
    const m = await readyShell();
    const path = join(m.dir, 'old.txt');
    writeFileSync(path, 'x');
    await m.shell.desktop.trashItem(path);
    expect(existsSync(path)).toBe(false);
    expect(existsSync(m.driver.desktop.trashed[0]!.now)).toBe(true);
    await expect(m.shell.desktop.trashItem(path)).rejects.toThrow();
    await expect(m.shell.desktop.openPath(join(m.dir, 'none.ics'))).resolves.not.toBe('');
  });

  it.each([
    ['darwin', 'not-determined', true, 'granted'],
    ['darwin', 'not-determined', false, 'denied'],
    ['linux', 'granted', true, 'granted'],
  ] as const)(
    'on %s asks for media access from %s and keeps the answer',
    async (platform, start, answer, after) => {
      const m = await readyShell({ platform });
      expect(m.shell.system.mediaAccess('microphone')).toBe(start);
      m.driver.system.answers.microphone = answer;
      await expect(m.shell.system.askForMediaAccess('microphone')).resolves.toBe(answer);
      expect(m.shell.system.mediaAccess('microphone')).toBe(after);
    },
  );

  it('reads and writes the clipboard as text, and knows the types it holds', async () => {
    const m = await readyShell();
    m.driver.clipboard.put('image/png', 'bytes');
    expect(m.shell.clipboard.has('image/png')).toBe(true);
    m.shell.clipboard.writeText('copied');
    expect(m.shell.clipboard.readText()).toBe('copied');
    expect(m.shell.clipboard.formats()).toEqual(['text/plain']);
  });
});
