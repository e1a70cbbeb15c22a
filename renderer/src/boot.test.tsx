// @vitest-environment happy-dom
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { bootMainWindow, refuseStrayDrops } from './boot.js';
import { bootstrapAnswer, installFakeBridge, settle } from './test-support/fake-bridge.js';

afterEach(() => {
  document.body.innerHTML = '';
});

function dragEvent(type: string, types: string[]) {
  const event = new Event(type, { bubbles: true, cancelable: true }) as DragEvent;
  const dataTransfer = { types, dropEffect: 'copy' };
  Object.defineProperty(event, 'dataTransfer', { value: dataTransfer });
  return { event, dataTransfer };
}

describe('bootMainWindow', () => {
  it('throws without the root element and draws nothing', async () => {
    installFakeBridge({ 'app:bootstrap': () => bootstrapAnswer() });
    await expect(bootMainWindow(document)).rejects.toThrow('index.html has no #root');
  });

  it('draws the root screen once the store holds its first record', async () => {
    document.body.innerHTML = '<div id="root"></div>';
    const fake = installFakeBridge({ 'app:bootstrap': () => bootstrapAnswer() });
    const root = await act(() => bootMainWindow(document));
    await act(settle);
    expect(fake.called('app:bootstrap')).toHaveLength(1);
    expect(document.querySelector('[data-testid="signed-out"]')).toBeTruthy();
    act(() => root.unmount());
  });

  it('leaves the window empty when the bootstrap fails', async () => {
    document.body.innerHTML = '<div id="root"></div>';
    installFakeBridge({ 'app:bootstrap': () => ({ refuse: { code: 'internal', message: 'x' } }) });
    await expect(bootMainWindow(document)).rejects.toMatchObject({ code: 'internal' });
    expect(document.getElementById('root')?.childElementCount).toBe(0);
  });
});

describe('refuseStrayDrops', () => {
  it('refuses a file dropped where no zone took it', () => {
    const stop = refuseStrayDrops(window);
    for (const type of ['dragover', 'drop']) {
      const { event, dataTransfer } = dragEvent(type, ['Files']);
      document.body.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
      expect(dataTransfer.dropEffect).toBe('none');
    }
    stop();
  });

  it('leaves alone a drop a zone claimed, and drags that carry no file', () => {
    const stop = refuseStrayDrops(window);
    const zone = document.createElement('div');
    document.body.append(zone);
    zone.addEventListener('drop', (event) => event.preventDefault());
    const claimed = dragEvent('drop', ['Files']);
    zone.dispatchEvent(claimed.event);
    expect(claimed.dataTransfer.dropEffect).toBe('copy');
    const words = dragEvent('dragover', ['text/plain']);
    document.body.dispatchEvent(words.event);
    expect(words.event.defaultPrevented).toBe(false);
    stop();
  });
});
