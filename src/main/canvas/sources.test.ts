import { describe, expect, it } from 'vitest';
import type { CanvasKinds } from '../../shared/canvas/kinds.js';
import type { Message, MessageBody } from '../../shared/messages/message.js';
import { attachment, textMessage } from '../mirror/test-kit.js';
import { CanvasSources, NO_PAGE_FIXTURES, versionOf } from './sources.js';

const KINDS: CanvasKinds = {
  kinds: [
    {
      kind: 'document',
      displayModes: ['inline'],
      formats: [{ format: 'md', name: null, mark: null, ground: null }],
      exports: [],
      files: [],
      pageSized: true,
      card: { aspect: 1, icon: 'document', ground: 'paper' },
    },
    {
      kind: 'code',
      displayModes: ['inline'],
      formats: [],
      exports: [],
      files: ['text/plain'],
      pageSized: false,
      card: { aspect: 1, icon: 'code', ground: 'editor' },
    },
  ],
  drafts: false,
};

const page = (payload: Record<string, unknown>): MessageBody =>
  ({ kind: 'page', payload: { page_id: '1', version_id: '42', bytes: 10, ...payload } }) as MessageBody;
const doc = (payload: Record<string, unknown>): MessageBody =>
  ({ kind: 'doc', payload: { doc_id: '1', version_id: '43', kind: 'document', ...payload } }) as MessageBody;

const message = (body: MessageBody, files = [attachment('9')], type = 'page'): Message =>
  textMessage(5, '100', '', { type, body, attachments: files });

describe('versionOf', () => {
  it.each([
    [
      'a page',
      message(page({ version_no: 3, title: 'Trip' })),
      { family: 'page', versionNo: 3, title: 'Trip' },
    ],
    ['a page without number or title', message(page({})), { family: 'page', versionNo: 0, title: '' }],
    [
      'a page whose first file is not uploaded',
      message(page({}), [attachment(''), attachment('8')]),
      { attachmentId: '8' },
    ],
    ['a page whose only file is gone', message(page({}), [{ ...attachment('9'), gone: true }]), null],
    ['a page without a file', message(page({}), []), null],
    [
      'a document this build draws',
      message(doc({ page_size: 'a4', format: 'md', lang: 'de' }), undefined, 'doc'),
      { family: 'engine', kind: 'document', format: 'md', lang: 'de' },
    ],
    ['a document without its page size', message(doc({}), undefined, 'doc'), null],
    [
      'a document in a format its kind lacks',
      message(doc({ page_size: 'a4', format: 'pdf' }), undefined, 'doc'),
      null,
    ],
    ['a text message', textMessage(5, '100', 'hi', { attachments: [attachment('9')] }), null],
  ])('%s', (_name, input, expected) => {
    const found = versionOf(input, KINDS);
    if (expected === null) expect(found).toBeNull();
    else expect(found).toMatchObject(expected);
  });
});

describe('fileVersion', () => {
  it('refuses opened bytes beyond the bound whatever size the sender declared', async () => {
    const sent = textMessage(5, '100', '', {
      type: 'document',
      attachments: [{ ...attachment('9'), mime: 'text/plain', size: 10 }],
    });
    let bytes = new Uint8Array(1_048_577);
    const register = new CanvasSources({
      account: () => ({
        chat: { message: () => sent },
        media: { open: async () => ({ bytes, mime: 'text/plain' }) },
      }),
      fixtures: NO_PAGE_FIXTURES,
      kinds: () => KINDS,
    });
    expect(register.registerFile({ domainId: 5, messageId: '100', attachmentId: '9' })).not.toBeNull();
    expect(await register.fileVersion('9')).toBeNull();
    bytes = new Uint8Array(1_048_576);
    expect(await register.fileVersion('9')).toMatchObject({ kind: 'code', versionId: '9', versionNo: 0 });
  });
});
