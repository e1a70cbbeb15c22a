// The remark store against the development service: two devices of one account, over real HTTP.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  openStream,
  type Running,
  signedInSession,
  startTestService,
  TestClient,
} from '../../../service/service.test-support.js';
import { APP_VERSION, recordingLog, type SignedIn, signedInOn } from '../net/api-client.test-support.js';
import { RemarkStore } from './remarks.js';

let running: Running;
let demo: SignedIn;
beforeEach(async () => {
  running = await startTestService();
  demo = await signedInOn(running);
});
afterEach(async () => {
  await demo.stop();
  await running.stop();
});

function storeOf(api: () => Pick<SignedIn['api'], 'call'> | null = () => demo.api) {
  const log = recordingLog();
  const remarks = new RemarkStore({ api, emit: () => undefined, emitTags: () => undefined, log });
  return { remarks, log };
}

describe('remarks against the service', () => {
  it("reach the other device's store by the stream, and load back whole", async () => {
    const peer = running.service.controls.createConversation({
      userId: demo.userId,
      kind: 'person',
    }).peer_id!;
    const client = new TestClient(running.service.apiUrl, {
      appId: 'mirl-ai-macos',
      appVersion: APP_VERSION,
    });
    const held = await signedInSession(running, client);
    const { reader } = await openStream(client, held);
    const first = storeOf();
    const second = storeOf(() => null);
    try {
      expect(await first.remarks.set(peer, '  Ann   Lee ')).toEqual({ [peer]: 'Ann Lee' });
      expect(await first.remarks.setTags(peer, ['work', 'close friend'])).toEqual(['work', 'close friend']);
      expect(await first.remarks.set(demo.userId, 'Me')).toBe('remark_not_allowed');
      expect(await first.remarks.setTags(demo.userId, ['me'])).toBe('contact_tags_not_allowed');
      // The second device hears both changes; other events pass it by.
      let taken = 0;
      while (taken < 2) {
        const event = await reader!.next();
        if (event === null) throw new Error('the stream ended');
        if (second.remarks.handle(event.type, event.data)) taken += 1;
      }
      expect(second.remarks.current()).toEqual({ [peer]: 'Ann Lee' });
      expect(second.remarks.currentTags()).toEqual({ [peer]: ['work', 'close friend'] });

      const fresh = storeOf();
      await fresh.remarks.load();
      expect([fresh.remarks.current(), fresh.remarks.currentTags()]).toEqual([
        { [peer]: 'Ann Lee' },
        { [peer]: ['work', 'close friend'] },
      ]);
      expect(await first.remarks.set(peer, ' ')).toEqual({});
      await fresh.remarks.load();
      expect(fresh.remarks.current()).toEqual({});
    } finally {
      await reader?.cancel();
    }
  });

  it('applies the tags when the names fail to load, and the other way round', async () => {
    const peer = running.service.controls.createConversation({
      userId: demo.userId,
      kind: 'person',
    }).peer_id!;
    const { remarks: writer } = storeOf();
    await writer.set(peer, 'Ann');
    await writer.setTags(peer, ['work']);
    for (const [failing, names, tags] of [
      ['/api/chat/remarks', {}, { [peer]: ['work'] }],
      ['/api/chat/contact-tags', { [peer]: 'Ann' }, {}],
    ] as const) {
      running.service.controls.addFault({
        method: 'GET',
        path: failing,
        times: 1,
        status: 503,
        code: 'down',
      });
      const { remarks, log } = storeOf();
      await remarks.load();
      expect([remarks.current(), remarks.currentTags()]).toEqual([names, tags]);
      expect(log.messages('warn')).toHaveLength(1);
    }
  });
});
