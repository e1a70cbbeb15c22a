import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REALTIME_ROUTE } from '../api/routes/realtime.js';
import type { Running } from '../service.test-support.js';
import { startTestService } from '../service.test-support.js';
import type { Device } from './calls.test-support.js';
import { launchCallBrowser, signInDevice } from './calls.test-support.js';
import { DEFAULT_PROVIDER_SCRIPT } from './realtime.js';

let browser: Browser;
let running: Running;
let me: Device;

beforeAll(async () => {
  browser = await launchCallBrowser();
});
afterAll(async () => {
  await browser.close();
});
beforeEach(async () => {
  running = await startTestService();
  me = await signInDevice(running);
});
afterEach(async () => {
  await me.stop();
  await running.stop();
});

describe('the voice stand-in with a real browser as the page', () => {
  it('gives the page a connected events channel and echoes its microphone back', async () => {
    const domainId = running.service.controls.createConversation({
      userId: me.userId,
      kind: 'agent_dm',
    }).domain_id;
    const context = await browser.newContext();
    const page = await context.newPage();
    // A loopback origin is a secure context, where the page may ask for the microphone.
    await page.goto(`${running.service.apiUrl}/api/`);
    const offer = await page.evaluate(async () => {
      const pc = new RTCPeerConnection({ iceServers: [] });
      const shared = window as unknown as Record<string, unknown>;
      const messages: string[] = [];
      shared['pc'] = pc;
      shared['messages'] = messages;
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
      for (const track of stream.getAudioTracks()) pc.addTrack(track, stream);
      const channel = pc.createDataChannel('oai-events');
      channel.onmessage = (event) => void messages.push(String(event.data));
      await pc.setLocalDescription(await pc.createOffer());
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 3000);
        pc.onicegatheringstatechange = () => {
          if (pc.iceGatheringState === 'complete') {
            clearTimeout(timer);
            resolve();
          }
        };
      });
      return pc.localDescription?.sdp ?? '';
    });
    const started = await me.call('POST', REALTIME_ROUTE, { domain_id: domainId, sdp: offer });
    expect(started.status, JSON.stringify(started.body)).toBe(200);
    const answer = (started.body['data'] as { sdp: string }).sdp;
    await page.evaluate(async (sdp) => {
      const pc = (window as unknown as { pc: RTCPeerConnection }).pc;
      await pc.setRemoteDescription({ type: 'answer', sdp });
    }, answer);

    const expected = DEFAULT_PROVIDER_SCRIPT.map((step) => JSON.stringify(step.event));
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { messages: string[] }).messages), {
        timeout: 20_000,
      })
      .toEqual(expected);
    const inbound = () =>
      page.evaluate(async () => {
        const pc = (window as unknown as { pc: RTCPeerConnection }).pc;
        let packets = 0;
        (await pc.getStats()).forEach((report: { type: string; kind?: string; packetsReceived?: number }) => {
          if (report.type === 'inbound-rtp' && report.kind === 'audio')
            packets += report.packetsReceived ?? 0;
        });
        return packets;
      });
    const first = await (async () => {
      await expect.poll(inbound, { timeout: 20_000 }).toBeGreaterThan(0);
      return inbound();
    })();
    await expect.poll(inbound, { timeout: 20_000 }).toBeGreaterThan(first);
    await context.close();
  });
});
