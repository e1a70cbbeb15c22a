import type { ConformanceDriver, ShellUnderTest } from '../conformance-driver.js';
import { NEVER_SETTLES } from '../conformance-driver.js';
import type { WebContents } from '../page.js';
import type { MemoryShellOptions } from './index.js';
import { createMemoryShell } from './index.js';
import type { MemoryContents } from './contents.js';
import type { MemoryTray } from './system.js';

/** The memory backend with the conformance suite's driver over its own controls. */
export function memoryUnderTest(options: MemoryShellOptions = {}): ShellUnderTest {
  const { shell, driver } = createMemoryShell(options);
  const echo = new WeakMap<WebContents, string>();
  const conformance: ConformanceDriver = {
    async secondStart(argv) {
      driver.app.secondStart(argv);
    },
    navigateFromPage: (frame, url) => driver.navigate(frame, url),
    addFrame: (parent, url) => driver.addFrame(parent, url),
    async openWindowFromPage(frame, url) {
      driver.requestWindow(frame, url);
    },
    async crash(contents) {
      driver.crash(contents);
    },
    invoke: (frame, channel, ...args) => driver.bridge(frame).invoke(channel, ...args),
    async post(frame, channel, ...args) {
      driver.bridge(frame).post(channel, ...args);
    },
    async postSync(frame, channel, ...args) {
      return driver.bridge(frame).postSync(channel, ...args);
    },
    async heard(contents, channel) {
      await driver.settle();
      return driver
        .deliveries(contents)
        .filter((delivery) => delivery.channel === channel)
        .map((delivery) => delivery.payload);
    },
    async dropFile(contents, path) {
      const frame = contents.mainFrame();
      return frame ? driver.bridge(frame).pathOf(driver.dropFile(path)) : null;
    },
    async pageMadeFile(contents) {
      const frame = contents.mainFrame();
      return frame ? driver.bridge(frame).pathOf(driver.pageMadeFile()) : null;
    },
    async echoPorts(contents, channel) {
      const frame = contents.mainFrame();
      if (!frame || echo.get(contents) === channel) return;
      echo.set(contents, channel);
      let taken = false;
      driver.bridge(frame).on(channel, (_payload, ports) => {
        const port = ports[0];
        if (taken || !port) return;
        taken = true;
        port.onMessage((data) => port.postMessage(data));
        port.start();
        port.postMessage({ ready: true });
      });
    },
    async requestFromPage(contents, url) {
      const outcome = await driver.request(contents, url);
      if (outcome.kind !== 'response') return { blocked: true };
      return { blocked: false, status: outcome.status, headers: outcome.headers, body: outcome.body };
    },
    requestPermission: (contents, permission, mediaTypes = []) =>
      driver.requestPermission(contents, permission, { mediaTypes }),
    async watchVisibility(contents) {
      (contents as MemoryContents).visibilityHeard.length = 0;
    },
    async pageVisibility(contents) {
      const page = contents as MemoryContents;
      return { state: page.pageHidden ? 'hidden' : 'visible', heard: [...page.visibilityHeard] };
    },
    scriptAnswers(contents, answers) {
      driver.setEvaluator(contents, ({ code }) => {
        if (code === NEVER_SETTLES) return new Promise(() => {});
        if (Object.hasOwn(answers, code)) return answers[code];
        throw new Error(`the memory page has no answer for ${code}`);
      });
    },
    answerDialog: (answer) => driver.answerDialog(answer),
    notificationsShowing: () =>
      driver
        .notifications()
        .filter((n) => n.shown && !n.closed)
        .map((n) => ({
          title: n.options.title,
          body: n.options.body,
          click: () => n.click(),
          dismiss: () => n.dismiss(),
        })),
    trayMenu: (tray) => (tray as MemoryTray).menu,
    clickMenuItem: (items, id) => driver.clickMenuItem(items, id),
    power: (event) => driver.power(event),
    setIdleSeconds: (seconds) => driver.setIdleSeconds(seconds),
    setOnline: (online) => driver.setOnline(online),
    settle: () => driver.settle(),
  };
  return { shell, driver: conformance };
}
