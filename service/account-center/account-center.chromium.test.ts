import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Running } from '../service.test-support.js';
import { DEMO, TestClient, pkcePair, randomState, startTestService } from '../service.test-support.js';

let browser: Browser;
let running: Running;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
});
afterAll(async () => {
  await browser.close();
});
beforeEach(async () => {
  running = await startTestService();
});
afterEach(async () => {
  await running.stop();
});

describe('the account center in a real browser', () => {
  it('lets a person sign in and hands the app its code, under the pages’ content security policy', async () => {
    const client = new TestClient(running.service.apiUrl);
    const { verifier, challenge } = pkcePair();
    const state = randomState();
    await client.send('POST', '/api/auth/handoff/start', { body: { state, code_challenge: challenge } });

    const context = await browser.newContext();
    const page = await context.newPage();
    const blocked: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') blocked.push(message.text());
    });
    const query = new URLSearchParams({ app_id: 'mirl-ai-macos', state, code_challenge: challenge });
    await page.goto(`${running.service.accountUrl}/desktop/authorize?${query}`);
    await page.fill('input[name=email]', DEMO.email);
    await page.fill('input[name=password]', DEMO.password);
    await page.click('button[type=submit]');
    await page.waitForURL(/\/desktop\/authorize\?/);
    expect(await page.textContent('h1')).toBe('Sign in to Velmor on this computer?');
    // The stylesheet from the page's own origin is taken.
    expect(
      await page.evaluate(() => getComputedStyle(document.querySelector('main') as Element).maxWidth),
    ).not.toBe('none');

    await page.click('button[value=approve]');
    const code = (await page.textContent('#code')) ?? '';
    expect(code).toMatch(/^[2-9A-Z]{4}-[2-9A-Z]{4}$/);
    const link = (await page.getAttribute('#open-app', 'href')) ?? '';
    expect(link.startsWith('devezidadar://auth/callback?code=')).toBe(true);
    expect(blocked.filter((text) => /Content Security Policy/i.test(text))).toEqual([]);
    await context.close();

    const answer = await client.send('POST', '/api/auth/handoff/exchange', {
      body: { state, code, code_verifier: verifier },
    });
    expect(answer.status).toBe(200);
  });
});
