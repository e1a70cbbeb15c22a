// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ErrorCode, Method } from '../../../src/shared/canvas/protocol.js';
import { toBase64 } from '../bytes/index.js';
import { Frame, INTO_REFUSAL, languageOf } from '../frame/index.js';
import { serveEngine, TOO_LARGE, type Engine, type EngineInput, type ShowMode } from './serve.js';

type Message = {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { code: number; message: string };
};

function harness(options: { fail?: boolean; exportText?: string; postLimit?: number | null } = {}) {
  const sent: Message[] = [];
  const shows: [EngineInput, ShowMode][] = [];
  const contexts: Record<string, unknown>[] = [];
  const engine: Engine = {
    name: 'mirl-test',
    version: '000000000000',
    show: async (input, mode) => {
      shows.push([input, mode]);
      if (options.fail === true) throw new Error('cannot draw');
      return { width: 10, height: 20 };
    },
    exportFile: (input, format, title) => {
      if (format === 'bad') throw new Error(`a ${input.kind} cannot be exported as bad`);
      return {
        mime: 'text/plain',
        ext: format,
        base64: options.exportText ?? toBase64(new TextEncoder().encode(title)),
      };
    },
    context: (context) => contexts.push({ ...context }),
  };
  const peer = serveEngine(
    engine,
    { send: (json) => sent.push(JSON.parse(json) as Message) },
    {
      postLimit: options.postLimit ?? null,
    },
  )!;
  const deliver = (message: object) => peer.receive(JSON.stringify({ jsonrpc: '2.0', ...message }));
  const notify = (method: string, params: object) => deliver({ method, params });
  let nextId = 100;
  const request = async (method: string, params: object) => {
    const id = (nextId += 1);
    deliver({ id, method, params });
    await settle();
    return sent.find((message) => message.id === id && message.method === undefined)!;
  };
  return { sent, shows, contexts, deliver, notify, request, peer };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const methods = (sent: Message[]) => sent.map((message) => message.method).filter(Boolean);

describe('serveEngine', () => {
  it('greets at once; the answer replaces the context, later changes merge', async () => {
    const h = harness();
    expect(h.sent[0]).toMatchObject({
      method: Method.initialize,
      params: {
        appInfo: { name: 'mirl-test', version: '000000000000' },
        appCapabilities: { availableDisplayModes: ['inline', 'fullscreen'] },
      },
    });
    h.deliver({ id: h.sent[0]!.id, result: { hostContext: { locale: 'ja', displayMode: 'inline' } } });
    await settle();
    expect(methods(h.sent)).toContain(Method.initialized);
    h.notify(Method.hostContextChanged, { platform: 'desktop' });
    expect(h.contexts).toEqual([
      { locale: 'ja', displayMode: 'inline' },
      { locale: 'ja', displayMode: 'inline', platform: 'desktop' },
    ]);
  });

  it.each([
    ['arguments not an object', { arguments: ['kind'] }],
    ['kind not a string', { arguments: { kind: 1, source: 'x' } }],
    ['no text', { arguments: { kind: 'document' } }],
    ['data not base64', { arguments: { kind: 'document', data: '*' } }],
  ])('ignores a tool-input with %s and keeps the last input', async (_name, params) => {
    const h = harness();
    h.notify(Method.toolInput, { arguments: { kind: 'document', source: 'kept' } });
    await settle();
    h.notify(Method.toolInput, params);
    await settle();
    expect(h.shows.map(([input]) => input.source)).toEqual(['kept']);
  });

  it('builds the input with non-empty lang, format and name; success sends size then complete', async () => {
    const h = harness();
    h.notify(Method.toolInput, {
      arguments: {
        kind: 'code',
        data: toBase64(new TextEncoder().encode('a\r\nb')),
        lang: '',
        format: 'py',
        name: 'x.py',
      },
    });
    await settle();
    expect(h.shows).toEqual([[{ kind: 'code', source: 'a\nb', format: 'py', name: 'x.py' }, 'fullscreen']]);
    expect(h.sent.slice(1).map((m) => [m.method, m.params])).toEqual([
      [Method.sizeChanged, { width: 10, height: 20 }],
      [Method.renderComplete, { clean: true, drawn: true }],
    ]);
  });

  it('a failed drawing logs its message and says nothing was drawn', async () => {
    const h = harness({ fail: true });
    h.notify(Method.toolInput, { arguments: { kind: 'document', source: 'x' } });
    await settle();
    expect(h.sent.slice(1).map((m) => [m.method, m.params])).toEqual([
      [Method.log, { level: 'error', logger: 'mirl-test', data: { message: 'cannot draw' } }],
      [Method.renderComplete, { clean: false, drawn: false }],
    ]);
  });

  it('redraws on a display-mode change only', async () => {
    const h = harness();
    h.notify(Method.toolInput, { arguments: { kind: 'document', source: 'x' } });
    await settle();
    h.notify(Method.hostContextChanged, { containerDimensions: { width: 300, height: 10 } });
    await settle();
    expect(h.shows).toHaveLength(1);
    h.notify(Method.hostContextChanged, { displayMode: 'inline' });
    await settle();
    expect(h.shows.map(([, mode]) => mode)).toEqual(['fullscreen', 'inline']);
  });

  it('answers exports and their refusals', async () => {
    const h = harness();
    expect((await h.request(Method.export, { format: 'md' })).error).toEqual({
      code: ErrorCode.refused,
      message: 'nothing is shown',
    });
    h.notify(Method.toolInput, { arguments: { kind: 'document', source: 'x' } });
    h.notify(Method.toolResult, { structuredContent: { title: 'Plan' } });
    h.notify(Method.toolResult, { structuredContent: { title: 7 } });
    expect((await h.request(Method.export, { format: 7 })).error).toEqual({
      code: ErrorCode.invalidParams,
      message: 'format is required',
    });
    expect((await h.request(Method.export, { format: 'bad' })).error).toEqual({
      code: ErrorCode.refused,
      message: 'a document cannot be exported as bad',
    });
    expect((await h.request(Method.export, { format: 'md' })).result).toEqual({
      mime: 'text/plain',
      ext: 'md',
      base64: toBase64(new TextEncoder().encode('Plan')),
    });
  });

  it('refuses at once an answer the host would drop unread', async () => {
    const h = harness({ exportText: 'A'.repeat(2000), postLimit: 1024 });
    h.notify(Method.toolInput, { arguments: { kind: 'document', source: 'x' } });
    expect((await h.request(Method.export, { format: 'md' })).error).toEqual({
      code: ErrorCode.refused,
      message: TOO_LARGE,
    });
  });

  it('without a transport serves nothing', () => {
    expect(
      serveEngine({
        name: 'x',
        version: 'y',
        show: async () => ({ width: 0, height: 0 }),
        exportFile: () => ({ mime: '', ext: '', base64: '' }),
      }),
    ).toBeNull();
  });
});

describe('frame', () => {
  const reader = (frame: Frame, context: object, layoutWidth: number) => {
    frame.setHostContext(context);
    frame.begin(null, 'screen');
    const root = frame.prepare({
      kind: 'document',
      mode: 'screen',
      lang: 'he',
      dir: 'rtl',
      layoutWidth,
      styles: '',
      viewport: 'width=864',
    });
    frame.applyInsets();
    return root;
  };

  it.each([
    [
      'a narrow desktop slot zooms and scales the bands',
      { platform: 'desktop', safeAreaInsets: { top: 40, bottom: 10 }, containerDimensions: { width: 432 } },
      864,
      '0.5',
      ['80px', '20px'],
      true,
    ],
    [
      'the fit never exceeds 1',
      { platform: 'desktop', safeAreaInsets: { top: 40 }, containerDimensions: { width: 2000 } },
      864,
      '',
      ['40px', '0px'],
      true,
    ],
    [
      'another platform does not zoom but scales the bands',
      { platform: 'ios', safeAreaInsets: { top: 30, bottom: -5 }, containerDimensions: { width: 432 } },
      864,
      '',
      ['60px', '0px'],
      false,
    ],
    [
      'no bands without insets',
      { platform: 'desktop', safeAreaInsets: { top: 'x' } },
      864,
      '',
      ['0px', '0px'],
      true,
    ],
  ])('%s', (_name, context, layout, zoom, [top, bottom], fit) => {
    const frame = new Frame(document);
    const root = reader(frame, context, layout);
    const html = document.documentElement;
    expect(root.style.getPropertyValue('zoom')).toBe(zoom);
    expect(html.style.getPropertyValue('--ml-inset-top')).toBe(top);
    expect(html.style.getPropertyValue('--ml-inset-bottom')).toBe(bottom);
    expect(html.classList.contains('ml-fit')).toBe(fit);
    expect(html.classList.contains('ml-inset')).toBe(top !== '0px' || bottom !== '0px');
    expect(html.getAttribute('dir')).toBe('rtl');
    expect(root.className).toBe('ml-root ml-document ml-mode-screen');
    expect(document.body.children).toHaveLength(1);
  });

  it('refuses an element in thumbnail mode and leaves an element it drew into', () => {
    const frame = new Frame(document);
    const host = document.createElement('div');
    document.body.appendChild(host);
    expect(() => frame.begin(host, 'thumbnail')).toThrow(INTO_REFUSAL);
    frame.setHostContext({
      platform: 'desktop',
      safeAreaInsets: { top: 10 },
      containerDimensions: { width: 100 },
    });
    frame.begin(host, 'screen');
    frame.prepare({
      kind: 'document',
      mode: 'screen',
      lang: 'en',
      dir: 'ltr',
      layoutWidth: 200,
      styles: '',
      viewport: '',
    });
    frame.applyInsets();
    expect(host.className).toBe('ml-into ml-fit ml-inset');
    expect(host.style.getPropertyValue('zoom')).toBe('0.5');
    frame.begin(null, 'screen');
    expect(host.className).toBe('');
    expect(host.style.getPropertyValue('zoom')).toBe('');
    expect(host.style.getPropertyValue('--ml-inset-top')).toBe('');
  });

  it.each([
    ['en', 'en'],
    ['zh-Hant-TW', 'zh-Hant-TW'],
    ['es-419', 'es-419'],
    ['e', 'en'],
    ['english', 'en'],
    ['en_US', 'en'],
    [7, 'en'],
  ])('languageOf(%j) is %j', (lang, expected) => {
    expect(languageOf(lang)).toBe(expected);
  });
});
