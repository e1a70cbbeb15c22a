// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Message, MessageBody } from '../../../../src/shared/messages/message.js';
import { JUMP_EVENT, selectConversation, startChat } from '../../store/chat.js';
import { getLayout, openedItem, setLayoutConversation } from '../../store/layout.js';
import { conversation, message, page } from '../../test-support/chat-records.js';
import { ANA, settle } from '../../test-support/fake-bridge.js';
import { attachment, KINDS } from '../../test-support/media-records.js';
import { cleanup, renderPage } from '../../test-support/render.js';
import { ArtifactsTab } from './ArtifactsTab.js';

afterEach(cleanup);

const ADA = 50;
const BOB = 60;
const pageRow = (id: string, no: number, agent: number, pageId = 'p1'): Message =>
  message(id, {
    domainId: 4,
    senderUserId: 0,
    senderAiUserId: agent,
    createdAt: `2026-06-10T09:0${id}:00.000Z`,
    body: {
      kind: 'page',
      payload: { page_id: pageId, version_id: `9${id}`, version_no: no, title: `Page ${pageId}` },
    } as MessageBody,
  });
const MESSAGES = [pageRow('1', 1, ADA), pageRow('2', 2, ADA), pageRow('3', 1, BOB, 'p2')];

async function drawTab(agentId: number | null, messages: Message[] = MESSAGES) {
  const view = await renderPage(
    <ArtifactsTab agentId={agentId} />,
    { session: { status: 'authenticated', user: ANA } },
    {
      'chat:list': () => ({
        me: ANA.id,
        conversations: [conversation(4, { kind: 'group', peer: null })],
        notesDomainId: 1,
      }),
      'chat:page': () => page(4, messages),
      'canvas:kinds': () => KINDS,
      'shares:list': () => ({
        enabled: true,
        shares: [{ versionId: '91', kind: 'page', url: 'https://x.test/s' }],
      }),
    },
  );
  await act(async () => {
    await startChat();
    await selectConversation(4);
    setLayoutConversation(4);
    await settle();
  });
  return view;
}

const titles = () =>
  screen
    .queryAllByTestId('artifact-entry')
    .map((entry) => within(entry).getAllByRole('button')[0]!.textContent);

describe('the artifacts tab', () => {
  it('lists every agent’s artifacts with no agent given, and only the shown agent’s in a group', async () => {
    await drawTab(null);
    expect(titles()).toEqual(['Page p1v2', 'Page p2v1']);
    cleanup();
    await drawTab(BOB);
    expect(titles()).toEqual(['Page p2v1']);
  });

  it('marks the shared version and its entry, and opens a version on the surface', async () => {
    await drawTab(ADA);
    const entry = screen.getByTestId('artifact-entry');
    const versions = within(entry).getAllByTestId('artifact-version');
    expect(
      versions.map((key) => [key.textContent, within(key).queryByTestId('artifact-shared') !== null]),
    ).toEqual([
      ['v1', true],
      ['v2', false],
    ]);
    expect(within(entry).getAllByTestId('artifact-shared')).toHaveLength(2);
    await act(async () => {
      fireEvent.click(versions[0]!);
      await settle();
    });
    expect(openedItem(getLayout())).toMatchObject({ kind: 'version', messageId: '1', versionId: '91' });
  });

  it('jumps to a message the surface cannot draw, and says so when nothing was made', async () => {
    const jumps: unknown[] = [];
    const hear = (event: Event) => jumps.push((event as CustomEvent).detail);
    window.addEventListener(JUMP_EVENT, hear);
    const svg = message('7', {
      domainId: 4,
      senderUserId: 0,
      senderAiUserId: ADA,
      attachments: [attachment({ id: '5', mime: 'image/svg+xml' })],
    });
    await drawTab(null, [svg]);
    await act(async () => {
      fireEvent.click(within(screen.getByTestId('artifact-entry')).getByRole('button'));
      await settle();
    });
    expect(jumps).toEqual([{ domainId: 4, messageId: '7' }]);
    window.removeEventListener(JUMP_EVENT, hear);
    cleanup();
    await drawTab(null, [message('8', { domainId: 4 })]);
    expect(screen.getByTestId('artifacts-empty').textContent).toBe(
      'Pages, documents, places and pictures your agents make here appear in this list.',
    );
  });
});
