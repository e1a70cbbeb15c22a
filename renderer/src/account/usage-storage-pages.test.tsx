// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AccountOverview, StorageListing } from '../../../src/shared/account/records.js';
import type { Conversation } from '../../../src/shared/chat/records.js';
import { startChat } from '../store/chat.js';
import { storedFile } from '../test-support/account-records.js';
import { ANA, settle } from '../test-support/fake-bridge.js';
import { cleanup, renderPage } from '../test-support/render.js';
import { StoragePage } from './StoragePage.js';
import { UsageHub } from './UsageHub.js';

afterEach(cleanup);

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((yes) => {
    resolve = yes;
  });
  return { promise, resolve };
}

describe('the usage hub', () => {
  const hub = async (overview: AccountOverview | { refuse: { code: string; message: string } }) => {
    const go = vi.fn();
    const openConnections = vi.fn();
    const page = await renderPage(
      <UsageHub go={go} openConnections={openConnections} />,
      {},
      {
        'account:overview': () => overview,
      },
    );
    return { ...page, go, openConnections };
  };
  const gauges = () =>
    screen.getAllByTestId('usage-gauge').map((gauge) => ({
      text: gauge.querySelector('.usage-gauge__line')?.textContent,
      filled: gauge.querySelectorAll('.usage-gauge__cell.is-filled').length,
    }));

  it('an unknown usage window reads “Usage”, “–”, an empty gauge and the reset “–”; no storage card', async () => {
    await hub({ plan: null, storage: null, agents: { owned: 2, capacity: null } });
    expect(gauges()).toEqual([{ text: 'Usage–', filled: 0 }]);
    expect(screen.getByTestId('usage-reset').textContent).toBe('Reset Time–');
    expect(screen.queryByTestId('usage-storage')).toBeNull();
    // No capacity: no meter, and the dash in its place.
    expect(screen.getByTestId('usage-agents').textContent).toContain('2 / – MAX');
    expect(screen.queryByTestId('slot-meter')).toBeNull();
  });

  it('a failed read leaves every figure unknown, not a blank page', async () => {
    await hub({ refuse: { code: 'signed_out', message: 'no' } });
    expect(gauges()).toEqual([{ text: 'Usage–', filled: 0 }]);
    expect(screen.getByTestId('usage-agents').textContent).toContain('0 / – MAX');
  });

  it('shows the window, the reset, storage without a quota as used, and the agents’ meter', async () => {
    const page = await hub({
      plan: {
        windowHours: 120,
        usagePercent: 41.6,
        resetAt: new Date(Date.now() + 61 * 60_000 + 5_000).toISOString(),
      },
      storage: { usedBytes: 2048, quotaBytes: 0 },
      agents: { owned: 5, capacity: 3 },
    });
    expect(gauges()).toEqual([
      { text: '5D Usage42%', filled: 5 },
      { text: '2 KB used0%', filled: 0 },
    ]);
    expect(screen.getByTestId('usage-reset').textContent).toBe('Reset TimeResets in 1h 1m');
    expect(screen.getByTestId('usage-agents').textContent).toContain('5 / 3 MAX');
    const meter = screen.getByTestId('slot-meter');
    expect(meter.children).toHaveLength(3);
    expect(meter.querySelectorAll('.is-filled')).toHaveLength(3);
    fireEvent.click(screen.getByTestId('usage-storage'));
    expect(page.go).toHaveBeenCalledWith('storage');
    fireEvent.click(screen.getByTestId('usage-agents'));
    expect(page.openConnections).toHaveBeenCalledWith('agents');
    fireEvent.click(screen.getByRole('button', { name: /AI Settings/ }));
    fireEvent.click(screen.getByRole('button', { name: /Connectors/ }));
    fireEvent.click(screen.getByRole('button', { name: /Local Tools/ }));
    expect(page.go.mock.calls.map(([place]) => place)).toEqual([
      'storage',
      'ai-settings',
      'connectors',
      'local-tools',
    ]);
  });
});

const DM: Conversation = {
  domainId: 11,
  kind: 'dm',
  name: 'Mira',
  peer: { user_id: 21, name: 'Mira Okafor', avatar: null, is_ai: false },
} as unknown as Conversation;

const PICTURE = storedFile({
  name: 'beach.png',
  mime: 'image/png',
  mediaType: 'image',
  size: 4096,
  domainId: 11,
});
const CLIP = storedFile({
  name: 'clip.mp4',
  mime: 'video/mp4',
  mediaType: 'video',
  size: 1_048_576,
  domainId: 11,
});
// Typed "file" though its MIME type is a picture's: it shows the photo glyph and is saved.
const SCAN = storedFile({ name: 'scan.png', mime: 'image/png', mediaType: 'file', size: 1024, domainId: 55 });
const DRAFT = storedFile({ name: 'draft.pdf', state: 'not_sent', size: 2048 });

function listing(files = [PICTURE, CLIP, SCAN, DRAFT], over: Partial<StorageListing> = {}): StorageListing {
  return { files, usedBytes: 3 * 1_048_576, quotaBytes: 0, ...over };
}

type Answerer = (...args: unknown[]) => unknown;

async function storage(answers: Record<string, Answerer> = {}) {
  const page = await renderPage(
    <StoragePage onBack={() => {}} />,
    { session: { status: 'authenticated', user: ANA } },
    {
      'account:storedFiles': () => listing(),
      'picture:ground': () => ({ backdrop: 'none', opaque: true }),
      'chat:list': () => ({ me: ANA.id, conversations: [DM], notesDomainId: null }),
      ...answers,
    },
  );
  await act(async () => {
    await startChat();
    await settle();
  });
  return page;
}

const row = (file: { fileId: string }) => screen.getByTestId(`stored-file-${file.fileId}`);
const sections = () =>
  [...document.querySelectorAll('[data-testid^="storage-group-"]')].map((section) => ({
    key: (section as HTMLElement).dataset.testid?.replace('storage-group-', ''),
    title: section.querySelector('h3')?.textContent ?? null,
    files: [...section.querySelectorAll('.stored-file__name')].map((name) => name.textContent),
  }));

describe('the storage page', () => {
  it('groups by conversation first, and by size largest first on its tab, with names only there', async () => {
    await storage();
    expect(screen.getByTestId('storage-line').textContent).toBe('3.0 MB used');
    expect(screen.getByRole('tab', { name: 'By Conversation' }).getAttribute('aria-selected')).toBe('true');
    expect(sections()).toEqual([
      { key: 'c:11', title: 'Mira Okafor', files: ['beach.png', 'clip.mp4'] },
      { key: 'other', title: 'Other', files: ['scan.png'] },
      { key: 'not_sent', title: 'Not sent', files: ['draft.pdf'] },
    ]);
    expect(row(PICTURE).querySelector('.stored-file__detail')?.textContent).toMatch(/^4 KB · Until /);
    fireEvent.click(screen.getByRole('tab', { name: 'By Size' }));
    expect(sections()).toEqual([
      { key: 'size', title: null, files: ['clip.mp4', 'beach.png', 'draft.pdf', 'scan.png'] },
    ]);
    expect(row(CLIP).querySelector('.stored-file__detail')?.textContent).toMatch(/ · Mira Okafor$/);
    // A conversation the window does not list shows no name.
    expect(row(SCAN).querySelector('.stored-file__detail')?.textContent).toMatch(/^1 KB · Until [^·]+$/);
  });

  it('a file typed “file” with a picture’s MIME type shows the photo glyph and is saved, not shown', async () => {
    const page = await storage({ 'account:saveStoredFile': () => 'cancelled' });
    const open = within(row(SCAN)).getByTestId('stored-file-open');
    expect(open.querySelector('.vm-g--photo')).not.toBeNull();
    expect(open.getAttribute('aria-label')).toBe('Open scan.png');
    fireEvent.click(open);
    await act(settle);
    expect(page.fake.called('account:saveStoredFile')[0]?.args).toEqual([SCAN.fileId]);
    expect(screen.queryByTestId('lightbox')).toBeNull();
    // A cancelled save shows nothing.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['unavailable', () => 'unavailable'],
    ['a failure', () => ({ refuse: { code: 'save_failed', message: 'no' } })],
  ])(
    'a save answered %s shows “This file could not be loaded.”, cleared by the next opening',
    async (_case, answer) => {
      let next: Answerer = answer;
      await storage({ 'account:saveStoredFile': () => next() });
      fireEvent.click(within(row(DRAFT)).getByTestId('stored-file-open'));
      await act(settle);
      expect(screen.getByTestId('storage-unloadable').textContent).toBe('This file could not be loaded.');
      next = () => 'saved';
      fireEvent.click(within(row(DRAFT)).getByTestId('stored-file-open'));
      await act(settle);
      expect(screen.queryByTestId('storage-unloadable')).toBeNull();
    },
  );

  it('a picture opens in the lightbox on its stored address; one that fails to load closes it with the alert', async () => {
    await storage();
    fireEvent.click(within(row(PICTURE)).getByTestId('stored-file-open'));
    await act(settle);
    const picture = screen.getByTestId('lightbox-picture') as HTMLImageElement;
    expect(picture.getAttribute('src')).toBe(`velmor-media://stored/${PICTURE.fileId}`);
    expect(picture.alt).toBe('beach.png');
    fireEvent.error(picture);
    await act(settle);
    expect(screen.queryByTestId('lightbox')).toBeNull();
    expect(screen.getByTestId('storage-unloadable').textContent).toBe('This file could not be loaded.');
    fireEvent.click(within(row(CLIP)).getByTestId('stored-file-open'));
    await act(settle);
    expect(screen.getByTestId('lightbox-video').getAttribute('src')).toBe(
      `velmor-media://stored/${CLIP.fileId}`,
    );
    expect(screen.queryByTestId('storage-unloadable')).toBeNull();
  });

  it('picking shows the bar with the count and size; removal sends every pick, empties the set and reads again', async () => {
    let answer = listing();
    const page = await storage({
      'account:storedFiles': () => answer,
      'account:removeStoredFiles': () => ({ usedBytes: 0, quotaBytes: 0 }),
    });
    fireEvent.click(within(row(PICTURE)).getByTestId('stored-file-pick'));
    fireEvent.click(within(row(DRAFT)).getByTestId('stored-file-pick'));
    expect(within(row(PICTURE)).getByRole('checkbox').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByTestId('storage-selection').textContent).toContain('2 selected · 6 KB');
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    const dialog = screen.getByTestId('storage-remove-confirm');
    expect(dialog.textContent).toContain('This frees 6 KB.');
    answer = listing([CLIP, SCAN]);
    const before = page.fake.called('account:storedFiles').length;
    fireEvent.click(within(dialog).getByRole('button', { name: 'Remove' }));
    await act(settle);
    expect(page.fake.called('account:removeStoredFiles')[0]?.args).toEqual([[PICTURE.fileId, DRAFT.fileId]]);
    expect(page.fake.called('account:storedFiles').length).toBe(before + 1);
    expect(screen.queryByTestId('storage-selection')).toBeNull();
    expect(sections().flatMap((section) => section.files)).toEqual(['clip.mp4', 'scan.png']);
  });

  it('more than 2,000 picks fail with the removal alert and the set stays', async () => {
    const many = Array.from({ length: 2001 }, (_, index) => storedFile({ name: `f${index}.txt`, size: 1 }));
    await storage({
      'account:storedFiles': () => listing(many),
      // The channel takes at most 2,000 ids, as the main side's check does.
      'account:removeStoredFiles': (ids) =>
        (ids as string[]).length > 2000 ? { refuse: { code: 'invalid_args', message: 'too many' } } : null,
    });
    fireEvent.click(screen.getByRole('tab', { name: 'By Size' }));
    // One batch: drawing the page again after each of 2,001 presses is slow in a DOM double.
    act(() => {
      for (const key of screen.getAllByTestId('stored-file-pick')) fireEvent.click(key);
    });
    expect(screen.getByTestId('storage-selection').textContent).toContain('2001 selected');
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    fireEvent.click(
      within(screen.getByTestId('storage-remove-confirm')).getByRole('button', { name: 'Remove' }),
    );
    await act(settle);
    expect(screen.getByTestId('storage-remove-failed').textContent).toBe(
      "Couldn't remove. Check your connection and try again.",
    );
    expect(screen.getByTestId('storage-selection').textContent).toContain('2001 selected');
  }, 60_000);

  it('a failed read shows “Couldn’t load this.”; an empty listing its own note', async () => {
    await storage({ 'account:storedFiles': () => ({ refuse: { code: 'storage_failed', message: 'no' } }) });
    expect(screen.getByRole('status').textContent).toBe('Couldn’t load this.');
    cleanup();
    await storage({ 'account:storedFiles': () => listing([], { quotaBytes: 10_240, usedBytes: 0 }) });
    expect(screen.getByRole('status').textContent).toBe('No files are using your storage.');
    expect(screen.getByTestId('storage-line').textContent).toBe('10 KB Available');
  });

  it('an answer of an older read is dropped, and the last listing stays until the new one comes', async () => {
    const reads: ReturnType<typeof deferred<StorageListing>>[] = [];
    await storage({
      'account:storedFiles': () => {
        const read = deferred<StorageListing>();
        reads.push(read);
        return read.promise;
      },
      'account:removeStoredFiles': () => ({ usedBytes: 0, quotaBytes: 0 }),
    });
    // Strict mode mounts twice: only the newest read counts.
    await act(async () => {
      reads.at(-1)?.resolve(listing());
      reads[0]?.resolve(listing([SCAN]));
      await settle();
    });
    expect(sections().flatMap((section) => section.files)).toHaveLength(4);
    fireEvent.click(within(row(SCAN)).getByTestId('stored-file-pick'));
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    fireEvent.click(
      within(screen.getByTestId('storage-remove-confirm')).getByRole('button', { name: 'Remove' }),
    );
    await act(settle);
    expect(sections().flatMap((section) => section.files)).toHaveLength(4);
    await act(async () => {
      reads.at(-1)?.resolve(listing([PICTURE]));
      await settle();
    });
    expect(sections().flatMap((section) => section.files)).toEqual(['beach.png']);
  });
});
