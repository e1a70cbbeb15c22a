import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpClosedError, CdpConnection, CdpError } from './connection.js';

/** A connection to a scripted browser: what the connection writes is read back as messages. */
function scripted() {
  const fromBrowser = new PassThrough();
  const toBrowser = new PassThrough();
  const written: { id: number; method: string; sessionId?: string }[] = [];
  let pending = '';
  toBrowser.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    let at: number;
    while ((at = pending.indexOf('\0')) !== -1) {
      written.push(JSON.parse(pending.slice(0, at)) as { id: number; method: string });
      pending = pending.slice(at + 1);
    }
  });
  const connection = new CdpConnection({ input: fromBrowser, output: toBrowser });
  const reply = (message: unknown) => fromBrowser.write(JSON.stringify(message) + '\0');
  return { connection, written, reply, fromBrowser };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the DevTools protocol over the pipe', () => {
  it('answers commands by id, whatever the chunks the messages arrive in', async () => {
    const { connection, written, fromBrowser } = scripted();
    const a = connection.send('Browser.getVersion');
    const b = connection.root.send('Target.getTargets');
    await tick();
    expect(written.map((m) => m.method)).toEqual(['Browser.getVersion', 'Target.getTargets']);
    const text = `${JSON.stringify({ id: written[1]!.id, result: { targetInfos: [] } })}\0${JSON.stringify({ id: written[0]!.id, result: { product: 'Chrome/1' } })}\0`;
    // Split mid-message, and inside a multi-byte character.
    const bytes = Buffer.from(text.replace('Chrome/1', 'Chrömé/1'));
    fromBrowser.write(bytes.subarray(0, 7));
    fromBrowser.write(bytes.subarray(7, 60));
    fromBrowser.write(bytes.subarray(60));
    await expect(a).resolves.toEqual({ product: 'Chrömé/1' });
    await expect(b).resolves.toEqual({ targetInfos: [] });
  });

  it('fails a command the browser refused, naming the method', async () => {
    const { connection, written, reply } = scripted();
    const call = connection.send('Page.navigate', { url: 'x' }, 'S1');
    await tick();
    expect(written[0]).toMatchObject({ method: 'Page.navigate', sessionId: 'S1' });
    reply({ id: written[0]!.id, error: { code: -32000, message: 'Cannot navigate' } });
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CdpError);
    expect((error as CdpError).message).toBe('Page.navigate: Cannot navigate');
  });

  it('tells events to the session they belong to, and ends a detached session', async () => {
    const { connection, written, reply } = scripted();
    const heard: string[] = [];
    connection.root.on('Target.attachedToTarget', ({ sessionId }) => heard.push(`attached ${sessionId}`));
    reply({
      method: 'Target.attachedToTarget',
      params: { sessionId: 'S1', targetInfo: {}, waitingForDebugger: true },
    });
    await tick();
    const session = connection.session('S1');
    session.on('Page.loadEventFired', () => heard.push('loaded in S1'));
    let detached = 0;
    session.onDetached(() => (detached += 1));
    reply({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' });
    reply({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S2' });
    const waiting = session.send('Runtime.evaluate', { expression: '1' });
    await tick();
    reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
    await expect(waiting).rejects.toBeInstanceOf(CdpClosedError);
    await expect(session.send('Runtime.evaluate', { expression: '1' })).rejects.toBeInstanceOf(
      CdpClosedError,
    );
    connection.close();
    expect(heard).toEqual(['attached S1', 'loaded in S1']);
    expect(detached).toBe(1);
    expect(written).toHaveLength(1);
  });

  it('fails everything waiting when the browser closes the pipe, and sends nothing after', async () => {
    const { connection, fromBrowser } = scripted();
    const waiting = connection.send('Browser.getVersion');
    const closed: string[] = [];
    connection.onClose((reason) => closed.push(reason));
    fromBrowser.end();
    await expect(waiting).rejects.toBeInstanceOf(CdpClosedError);
    await expect(connection.send('Browser.getVersion')).rejects.toBeInstanceOf(CdpClosedError);
    expect(closed).toEqual(['the browser closed the pipe']);
  });

  it('skips a message that is no JSON and goes on', async () => {
    const { connection, written, fromBrowser, reply } = scripted();
    const call = connection.send('Browser.getVersion');
    await tick();
    fromBrowser.write('{not json\0');
    reply({ id: written[0]!.id, result: { product: 'ok' } });
    await expect(call).resolves.toEqual({ product: 'ok' });
  });
});
