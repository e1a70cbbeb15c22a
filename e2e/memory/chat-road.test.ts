// The chat channels over the real account runtime, on the memory backend against the development service:
// the list, a picture sent and saved again through the save dialog, links and transcripts of real rows.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from '../../service/service.test-support.js';
import { pngOf } from '../../src/main/media/pictures.test-support.js';
import { openAccountRuntime } from '../../src/main/mirror/runtime.js';
import { type App, heard, page, rig, type Rig, signInByLink, until, windowReady } from './rig.js';

let r: Rig;
beforeEach(async () => {
  r = await rig();
});
afterEach(async () => {
  await r.dispose();
});

type Answer<T = unknown> = { ok: boolean; value?: T; error?: { code: string; message: string } };
type Row = { id: string; attachments: { id: string; name: string }[] };

const call = <T = unknown>(app: App, channel: string, ...args: unknown[]) =>
  page(app).invoke(channel, ...args) as Promise<Answer<T>>;

async function signedInWithDm(): Promise<{ app: App; me: number; dm: number; agent: number }> {
  const app = r.start({ neighbours: { openRuntime: openAccountRuntime } });
  await app.launched;
  await windowReady(app);
  const controls = r.service.service.controls;
  const me = Number(controls.userByEmail(DEMO.email)!['id']);
  const made = controls.createConversation({ userId: me, kind: 'agent_dm' });
  await signInByLink(app, r.service);
  await until(
    () => heard(app, 'chat:conversations').some((list) => Array.isArray(list) && list.length > 0),
    30_000,
  );
  // A send to an agent waits for the AI-data consent a new person gives first.
  expect(await call(app, 'consent:agree')).toEqual({ ok: true });
  return { app, me, dm: made.domain_id, agent: made.peer_id! };
}

async function rowsOf(app: App, domainId: number): Promise<Row[]> {
  const answer = await call<{ messages: Row[] }>(app, 'chat:page', { domainId, focusId: null });
  return answer.value?.messages ?? [];
}

async function rowWhere(app: App, domainId: number, test: (row: Row) => boolean): Promise<Row> {
  let found: Row | undefined;
  const end = Date.now() + 30_000;
  while (found === undefined) {
    if (Date.now() > end) throw new Error('the row did not come');
    found = (await rowsOf(app, domainId)).find(test);
    if (found === undefined) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return found;
}

describe('the chat channels over the account runtime', () => {
  it('lists the account, opens only held links, and refuses a transcript of a row that is no voice chat', async () => {
    const { app, me, dm, agent } = await signedInWithDm();
    const list = await call<{ me: number; conversations: { domainId: number }[]; notesDomainId: unknown }>(
      app,
      'chat:list',
    );
    expect(list.value?.me).toBe(me);
    expect(list.value?.conversations.map((conversation) => conversation.domainId)).toContain(dm);

    const { message_id: id } = r.service.service.controls.addMessage({
      domainId: dm,
      senderId: agent,
      content: 'the map is at https://maps.example/hut',
      sealedFor: me,
    });
    await rowWhere(app, dm, (row) => row.id === id);
    const opened = app.memory.driver.desktop.opened;
    const before = opened.length;
    const link = (url: string) => call(app, 'link:openFromMessage', { domainId: dm, messageId: id, url });
    expect(await link('https://elsewhere.example/')).toEqual({ ok: true });
    await app.memory.driver.settle();
    expect(opened).toHaveLength(before);
    expect(await link('https://maps.example/hut')).toEqual({ ok: true });
    await until(() => opened.length === before + 1);

    expect((await call(app, 'transcript:read', { domainId: dm, messageId: id })).error).toEqual({
      code: 'not_found',
      message: 'the account holds no voice chat record there that names a session',
    });
  });

  it('sends a pasted picture and saves it through the dialog; a dialog outliving the account writes nothing', async () => {
    const { app, dm } = await signedInWithDm();
    const picture = pngOf(24, 16, (x, y) => [x * 10, y * 10, 90, 255]);
    const staged = await call<{ stageId: string }>(app, 'chat:stageBytes', {
      name: 'pasted.png',
      bytes: picture,
    });
    expect(staged.value).toMatchObject({ name: 'pasted.png', mime: 'image/png' });
    const sent = await call<string>(app, 'chat:send', {
      domainId: dm,
      text: '',
      quoteId: null,
      surface: 'chat',
      stageId: staged.value!.stageId,
    });
    expect(sent.value).toMatch(/^[0-9a-f-]{36}$/);
    const row = await rowWhere(
      app,
      dm,
      (held) => /^[0-9]+$/.test(held.id) && (held.attachments[0]?.id ?? '') !== '',
    );
    const attachment = row.attachments[0]!;
    const save = { domainId: dm, messageId: row.id, attachmentId: attachment.id };

    // Cancelled: nothing written.
    expect(await call(app, 'chat:saveAttachment', save)).toEqual({ ok: true });
    const dialog = app.memory.driver.dialogs.at(-1) as unknown as { kind: string; options: unknown };
    expect(dialog).toMatchObject({ kind: 'save', options: { defaultPath: 'pasted.png' } });

    const folder = mkdtempSync(join(r.root, 'saves-'));
    const target = join(folder, 'kept.png');
    app.memory.driver.answerDialog(target);
    expect(await call(app, 'chat:saveAttachment', save)).toEqual({ ok: true });
    expect(new Uint8Array(readFileSync(target))).toEqual(picture);

    // The person signs out while the dialog is open: the old account's file is not written.
    const dialogs = app.memory.shell.dialogs;
    const late = join(folder, 'late.png');
    dialogs.save = async () => {
      await call(app, 'session:signOut');
      return late;
    };
    expect((await call(app, 'chat:saveAttachment', save)).error).toEqual({
      code: 'save_failed',
      message: 'the file is not one of this account’s',
    });
    expect(existsSync(late)).toBe(false);
  });
});
