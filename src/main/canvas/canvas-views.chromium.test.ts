import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CANVAS_ENGINE_ORIGIN } from '../../shared/api/generated/client-constants.js';
import {
  CONTEXT,
  ECHO_ENGINE,
  startHarness,
  type Harness,
  type Opened,
} from './canvas-harness.test-support.js';
import type { EngineVersion } from './session.js';

// Under a full suite's load a view answers slower than alone.
const poll = <T>(fn: () => T, options: { timeout?: number } = {}) =>
  expect.poll(fn, { timeout: 5_000, ...options });

// Engine, page and draft views on real Chromium, each made as the host makes them, with the canvas bridge.

let h: Harness;
const open: Opened[] = [];

beforeAll(async () => {
  h = await startHarness();
});

afterEach(async () => {
  for (const view of open.splice(0)) await view.dispose();
  h.links.length = 0;
});

afterAll(async () => {
  await h?.close();
});

const VERSION: EngineVersion = {
  kind: 'code',
  versionId: '9',
  versionNo: 2,
  title: 'a.ts',
  source: 'let a = 1',
};
const ENGINE_URL = `${CANVAS_ENGINE_ORIGIN}/`;

async function engine(listener = {}): Promise<Opened> {
  const view = await h.open({
    family: 'engine',
    url: ENGINE_URL,
    script: ECHO_ENGINE,
    engineVersion: VERSION,
    listener,
  });
  open.push(view);
  return view;
}

async function page(
  html: string,
  id = '1',
  extra: Partial<Parameters<Harness['open']>[0]> = {},
): Promise<Opened> {
  const url = `mirl-page://v${id}/`;
  h.pages.set(url, html);
  const view = await h.open({ family: 'page', url, origin: `mirl-page://v${id}`, ...extra });
  open.push(view);
  return view;
}

const heard = async (view: Opened) => (await view.run('window.heard')) as string[];
const methods = (texts: string[]) =>
  texts.map((text) => JSON.parse(text).method ?? `answer ${JSON.parse(text).id}`);

describe('an engine view', () => {
  it('is answered its handshake, then told tool-input, tool-result and the context change, in that order', async () => {
    const view = await engine();
    await poll(() => heard(view)).toHaveLength(1);
    view.view.updateContext({ ...CONTEXT, container: { width: 700, height: 480 } });
    await view.run('go()');
    await poll(() => heard(view)).toHaveLength(4);
    const texts = await heard(view);
    expect(methods(texts)).toEqual([
      'answer 1',
      'ui/notifications/tool-input',
      'ui/notifications/tool-result',
      'ui/notifications/host-context-changed',
    ]);
    expect(JSON.parse(texts[0]!).result.hostContext.containerDimensions).toEqual({ width: 640, height: 480 });
    expect(JSON.parse(texts[3]!).params.containerDimensions).toEqual({ width: 700, height: 480 });
    expect(view.view.initialized).toBe(true);
  });

  it('reads a post of exactly 33,554,432 UTF-8 bytes and drops one a byte longer', async () => {
    const sizes: number[] = [];
    const view = await engine({ size: (width: number) => sizes.push(width) });
    // A size notice padded to the bound, then one a byte over, then a small marker.
    await view.run(`(() => {
      const head = '{"jsonrpc":"2.0","method":"ui/notifications/size-changed","params":{"width":WIDTH,"height":1,"pad":"';
      const tail = '"}}';
      const post = (width, total) => {
        const start = head.replace('WIDTH', width);
        // Two-byte characters first, so the bound is counted in UTF-8, not in characters.
        const wide = 'é'.repeat(1000);
        const rest = total - start.length - tail.length - 2000;
        mirlHost.postMessage(start + wide + 'x'.repeat(rest) + tail);
      };
      post(1, 33554432);
      post(2, 33554433);
      mirlHost.postMessage('{"jsonrpc":"2.0","method":"ui/notifications/size-changed","params":{"width":3,"height":1}}');
    })()`);
    await poll(() => sizes, { timeout: 30_000 }).toContain(3);
    expect(sizes).toEqual([1, 3]);
    expect(view.view.frame).toEqual({ width: 3, height: 1 });
  });

  it('answers a host request through the page, and refuses at once once closed', async () => {
    const view = await engine();
    await expect(view.view.request('mirl/export', { format: 'md' }, 10_000)).resolves.toEqual({
      echo: { format: 'md' },
    });
    const waiting = view.view.request('mirl/export', { format: 'md' }, 10_000);
    h.views.remove(view.view);
    await expect(waiting).rejects.toMatchObject({ code: -32001, message: 'the view is gone' });
  });

  it('refuses a request by its time-out when the view’s renderer is killed while it waits', async () => {
    const view = await engine();
    // The engine answers half a second late; its renderer is gone before that.
    await view.run(`(() => {
      const echo = mirlHost.onmessage;
      mirlHost.onmessage = (event) => setTimeout(() => echo(event), 500);
    })()`);
    const waiting = view.view.request('mirl/export', { format: 'md' }, 1_500);
    void h.controls
      .contents(view.contents.id)!
      .cdp()!
      .send('Page.crash')
      .catch(() => undefined);
    await expect(waiting).rejects.toMatchObject({ code: -32001, message: 'the view did not answer' });
    await poll(() => view.contents.isCrashed()).toBe(true);
  });

  it('keeps the peer-connection globals: its session’s walls govern it', async () => {
    const view = await engine();
    expect(await view.run('typeof RTCPeerConnection')).toBe('function');
  });
});

describe('a page view', () => {
  it('keeps `mirlHost` whatever the page assigns or deletes, and gives it no peer connections', async () => {
    const view = await page('<!doctype html><p>page</p>');
    expect(
      await view.run(`(() => {
        const before = window.mirlHost;
        try { window.mirlHost = null; } catch {}
        try { delete window.mirlHost; } catch {}
        try { Object.defineProperty(window, 'mirlHost', { value: 1 }); } catch {}
        return [window.mirlHost === before, typeof mirlHost.postMessage, Object.keys(window).includes('mirlHost')];
      })()`),
    ).toEqual([true, 'function', false]);
    expect(
      await view.run(`(() => {
        const names = ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCDataChannel', 'RTCSessionDescription', 'RTCIceCandidate'];
        for (const name of names) { try { window[name] = function () {}; } catch {} try { Object.defineProperty(window, name, { value: 1 }); } catch {} }
        return names.map((name) => typeof window[name]);
      })()`),
    ).toEqual(['undefined', 'undefined', 'undefined', 'undefined', 'undefined']);
  });

  it('takes the peer connections from every same-origin child frame too, which gets no port', async () => {
    h.pages.set('mirl-page://v2/child', '<!doctype html><p>child</p>');
    const view = await page(
      '<!doctype html><iframe src="/child"></iframe><iframe srcdoc="<p>inline"></iframe><script>' +
        // A frame the page makes and reaches at once, before anything of it could load.
        'const made = document.createElement("iframe"); document.body.append(made);' +
        'window.early = [typeof made.contentWindow.RTCPeerConnection, typeof made.contentWindow.mirlHost];' +
        '</script>',
      '2',
    );
    await poll(() => view.run('document.querySelector("iframe").contentWindow.location.pathname')).toBe(
      '/child',
    );
    expect(
      await view.run(`[...document.querySelectorAll('iframe')].map((frame) => [
        typeof frame.contentWindow.RTCPeerConnection, typeof frame.contentWindow.mirlHost])`),
    ).toEqual([
      ['undefined', 'undefined'],
      ['undefined', 'undefined'],
      ['undefined', 'undefined'],
    ]);
    expect(await view.run('window.early')).toEqual(['undefined', 'undefined']);
  });

  it('gets no port when it shows another origin than the view’s', async () => {
    h.pages.set('mirl-page://v4/', '<!doctype html><p>other</p>');
    const view = await h.open({ family: 'page', url: 'mirl-page://v4/', origin: 'mirl-page://v3' });
    open.push(view);
    expect(await view.run('typeof window.mirlHost')).toBe('undefined');
  });

  it('reads a post of 8,192 bytes and drops 3,000 three-byte characters', async () => {
    const reports: unknown[] = [];
    const view = await page('<!doctype html><p>bounds</p>', '5', {
      listener: { diagnostics: (report: unknown) => reports.push(report) },
    });
    await view.run(`(() => {
      const head = '{"jsonrpc":"2.0","method":"notifications/message","params":{"data":{"console":["';
      const tail = '"],"rendered":true}}}';
      mirlHost.postMessage(head + 'a'.repeat(8192 - head.length - tail.length) + tail);
      mirlHost.postMessage(head + '€'.repeat(3000) + tail);
    })()`);
    await poll(() => reports.length).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(reports).toHaveLength(1);
  });

  it.each([
    ['not text', 'mirlHost.postMessage({ jsonrpc: "2.0", id: 1, method: "ping" })'],
    ['not JSON', 'mirlHost.postMessage("{ping")'],
    ['JSON-RPC 1.0', 'mirlHost.postMessage(JSON.stringify({ jsonrpc: "1.0", id: 1, method: "ping" }))'],
  ])('changes nothing for a post that is %s', async (_name, code) => {
    const view = await page('<!doctype html><p>hostile</p>', '6');
    await view.run('window.heard = []; mirlHost.onmessage = (e) => heard.push(e.data)');
    await view.run(code);
    await view.run('mirlHost.postMessage(JSON.stringify({ jsonrpc: "2.0", id: 2, method: "ping" }))');
    await poll(() => heard(view)).toHaveLength(1);
    expect(JSON.parse((await heard(view))[0]!)).toEqual({ jsonrpc: '2.0', id: 2, result: {} });
  });

  it('reports a trusted click on an https link before the navigation, and nothing for a script’s or a mailto click', async () => {
    const view = await page(
      '<!doctype html><style>a{display:block;height:40px}</style>' +
        '<a id="web" href="HTTPS://example.com/x"><span>web</span></a><a id="mail" href="mailto:a@b.c">mail</a>',
      '7',
    );
    // The host refuses every navigation a view starts; this one notes what was reported before it.
    const navigations: { url: string; reported: number }[] = [];
    view.contents.setNavigationGuard((request) => {
      navigations.push({ url: request.url, reported: h.links.length });
      return false;
    });
    await view.run('document.getElementById("web").click()');
    await poll(() => navigations.length).toBe(1);
    // The person clicks what is drawn: wait for the page's first frames.
    await view.run('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    const contents = h.controls.contents(view.contents.id)!;
    view.contents.focus();
    await contents.cdp()!.send('Page.bringToFront');
    const click = async (y: number) => {
      await contents.cdp()!.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 10, y });
      for (const type of ['mousePressed', 'mouseReleased'] as const)
        await contents
          .cdp()!
          .send('Input.dispatchMouseEvent', { type, x: 10, y, button: 'left', clickCount: 1 });
    };
    await click(60);
    await click(20);
    await poll(() => h.links).toEqual(['https://example.com/x']);
    await poll(() => navigations.filter((n) => n.url === 'https://example.com/x').length).toBe(2);
    // The script's click navigated with nothing reported; the person's was reported first.
    expect(navigations.filter((n) => n.url === 'https://example.com/x').map((n) => n.reported)).toEqual([
      0, 1,
    ]);
  });
});
