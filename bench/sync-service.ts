// The development service for bench/sync.ts in a process of its own, so that its work does not fall on
// the measured event loop: one account signed in (a bearer session, as a Linux build holds one) with one
// conversation of MESSAGES rows. Prints one JSON line with what the client needs, and ends with stdin.
// Run by bench/sync.ts: node --import tsx bench/sync-service.ts <messages>

import { TestClient, signedInSession, startTestService } from '../service/service.test-support.js';

const messages = Number(process.argv[2] ?? '5000');
const running = await startTestService();
const client = new TestClient(running.service.apiUrl, { appId: 'mirl-ai-linux' });
const held = await signedInSession(running, client, false);
const userId = held.user['id'] as number;
const {
  domain_ids: [domainId],
} = running.service.controls.seedConversations({ userId, conversations: 1, rows: messages, as: 'person' });
process.stdout.write(
  `${JSON.stringify({
    apiUrl: running.service.apiUrl,
    token: held.token,
    appId: client.appId,
    deviceId: client.deviceId,
    userId,
    domainId,
  })}\n`,
);
process.stdin.resume();
process.stdin.on('end', () => void running.stop().then(() => process.exit(0)));
