import { describe, expect, it, vi } from 'vitest';
import { ANA, bootstrapAnswer, installFakeBridge, settle } from '../test-support/fake-bridge.js';
import { appState, startStore, useAppStore } from './app-store.js';
import type { LayoutLink } from './layout-link.js';
import type { BootstrapAnswer } from './records.js';

function layoutLink() {
  return { applySavedWidths: vi.fn(), hideCall: vi.fn() } satisfies LayoutLink;
}

/** A page whose bootstrap waits until the test lets it answer. */
function pageWithHeldBootstrap(answer: BootstrapAnswer = bootstrapAnswer()) {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const fake = installFakeBridge({
    'app:bootstrap': async () => {
      await held;
      return answer;
    },
  });
  return { fake, release };
}

describe('startStore', () => {
  it('drops a state event heard before the bootstrap answer, whose session stands', async () => {
    const { fake, release } = pageWithHeldBootstrap();
    const started = startStore();
    await settle();
    fake.emit('session:changed', { status: 'authenticated', user: ANA });
    release();
    await started;
    expect(appState().session).toEqual({ status: 'signedOut', reason: null });
  });

  it('replaces one field per event with a new record and tells subscribers at once', async () => {
    const fake = installFakeBridge({ 'app:bootstrap': () => bootstrapAnswer() });
    await startStore();
    const before = appState();
    fake.emit('consent:changed', { status: 'checking' });
    const after = appState();
    expect(after).not.toBe(before);
    expect(after.consent).toEqual({ status: 'checking' });
    expect(after.session).toBe(before.session);
    expect(after.preview).toBeNull();
  });

  it.each([
    ['language:changed', 'language', { code: 'fr', chosen: 'fr', rtl: false, strings: {} }],
    ['session:changed', 'session', { status: 'authenticated', user: ANA }],
    ['signin:changed', 'signIn', { phase: 'waiting', failure: null, exchanging: false }],
    ['update:changed', 'update', { mode: 'self', phase: 'ready', version: '2.0.0' }],
  ])('follows %s into %s', async (channel, field, payload) => {
    const fake = installFakeBridge({ 'app:bootstrap': () => bootstrapAnswer() });
    await startStore();
    fake.emit(channel, payload);
    expect(appState()[field as keyof BootstrapAnswer]).toEqual(payload);
  });

  it('hands the saved widths to the layout, and nothing when none were saved', async () => {
    const widths = { list: 280, tasks: 500, surface: 700 };
    installFakeBridge({ 'app:bootstrap': () => bootstrapAnswer({ layout: widths }) });
    const saved = layoutLink();
    await startStore({ layout: saved });
    expect(saved.applySavedWidths).toHaveBeenCalledWith(widths);

    installFakeBridge({ 'app:bootstrap': () => bootstrapAnswer({ layout: null }) });
    const unsaved = layoutLink();
    await startStore({ layout: unsaved });
    expect(unsaved.applySavedWidths).not.toHaveBeenCalled();
  });

  it('hears the developer preview only in a development build', async () => {
    const packaged = installFakeBridge({ 'app:bootstrap': () => bootstrapAnswer() });
    await startStore();
    expect(packaged.listening('developer:preview')).toBe(0);

    const developer = installFakeBridge({
      'app:bootstrap': () => bootstrapAnswer({ app: { ...bootstrapAnswer().app, developer: true } }),
    });
    await startStore();
    developer.emit('developer:preview', 'chat-list');
    expect(appState().preview).toBe('chat-list');
  });

  it('rejects when the bootstrap fails and stops hearing the state events', async () => {
    const fake = installFakeBridge({
      'app:bootstrap': () => ({ refuse: { code: 'internal', message: 'x' } }),
    });
    await expect(startStore()).rejects.toMatchObject({ code: 'internal' });
    expect(fake.listening('session:changed')).toBe(0);
    expect(() => appState()).toThrow('the store is read before startStore() resolved');
  });

  it('starts once however often it is asked', async () => {
    const fake = installFakeBridge({ 'app:bootstrap': () => bootstrapAnswer() });
    await Promise.all([startStore(), startStore()]);
    expect(fake.called('app:bootstrap')).toHaveLength(1);
  });
});

it('refuses a read of the store before it started', () => {
  installFakeBridge();
  expect(() => useAppStore((state) => state.session)).toThrow(
    'the store is read before startStore() resolved',
  );
});

describe('the call view follows the call and the voice chat', () => {
  const call = (phase: string) => ({ id: 1, domainId: 4, phase, outgoing: false, media: 'audio' });
  const voice = { id: 1, domainId: 9, phase: 'live' };

  async function linkedPage() {
    const fake = installFakeBridge({ 'app:bootstrap': () => bootstrapAnswer() });
    const layout = layoutLink();
    await startStore({ layout });
    await settle();
    return { fake, layout };
  }

  it('leaves the surface as it was when a call that only rang goes', async () => {
    const { fake, layout } = await linkedPage();
    fake.emit('call:state', call('ringing'));
    fake.emit('call:state', null);
    expect(layout.hideCall).not.toHaveBeenCalled();
  });

  it('closes the view and hides the surface when a connected call ends', async () => {
    const { fake, layout } = await linkedPage();
    for (const phase of ['ringing', 'active', 'ended']) fake.emit('call:state', call(phase));
    fake.emit('call:state', null);
    expect(layout.hideCall).toHaveBeenCalledExactlyOnceWith(true);
  });

  it('keeps the view while a voice chat goes on, and closes it without the surface when that ends', async () => {
    const { fake, layout } = await linkedPage();
    fake.emit('voice:state', voice);
    fake.emit('call:state', call('active'));
    fake.emit('call:state', null);
    expect(layout.hideCall).not.toHaveBeenCalled();
    fake.emit('voice:state', null);
    expect(layout.hideCall).toHaveBeenCalledExactlyOnceWith(false);
  });

  it('forgets a past call: a later call that only rings changes nothing', async () => {
    const { fake, layout } = await linkedPage();
    fake.emit('call:state', call('active'));
    fake.emit('call:state', null);
    fake.emit('call:state', call('ringing'));
    fake.emit('call:state', null);
    expect(layout.hideCall).toHaveBeenCalledOnce();
  });
});
