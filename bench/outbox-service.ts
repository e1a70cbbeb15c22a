// The development service for bench/outbox.ts in a process of its own, so that its work does not fall
// on the measured event loop: one account signed in (a bearer session) with CONVERSATIONS DMs. Prints one
// JSON line with what the client needs, and ends with stdin.
// Run by bench/outbox.ts: node --import tsx bench/outbox-service.ts <conversations>

import { TestClient, signedInSession, startTestService } from '../service/service.test-support.js';

const conversations = Number(process.argv[2] ?? '10');
const running = await startTestService();
const client = new TestClient(running.service.apiUrl, { appId: 'mirl-ai-linux' });
const held = await signedInSession(running, client, false);
const userId = held.user['id'] as number;
const domainIds = Array.from(
  { length: conversations },
  () => running.service.controls.createConversation({ userId, kind: 'person' }).domain_id,
);
process.stdout.write(
  `${JSON.stringify({
    apiUrl: running.service.apiUrl,
    token: held.token,
    appId: client.appId,
    deviceId: client.deviceId,
    userId,
    domainIds,
  })}\n`,
);
process.stdin.resume();
process.stdin.on('end', () => void running.stop().then(() => process.exit(0)));
