// A test entry: the surface's map, place picker and media surfaces before the surface pane exists. The
// test gives the item: `__show(item, {message, conversation})` draws it (the message and conversation
// from the chat store unless given), `__pick(purpose, initial)` opens the place picker, whose choice is
// recorded in `__calls`. Signed in, it follows the chat store as the window does.
import '../src/styles/index.css';
import './surface-items.css';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { Conversation } from '../../src/shared/chat/records.js';
import type { Message } from '../../src/shared/messages/message.js';
import { ImageSurface } from '../src/panes/surface/ImageSurface.js';
import { LocateMeKey } from '../src/panes/surface/LocateMeKey.js';
import { MapSearch } from '../src/panes/surface/MapSearch.js';
import { isGeoCard } from '../src/panes/surface/map-rules.js';
import { PlacePicker, type PlacePurpose } from '../src/panes/surface/PlacePicker.js';
import { SongSurface } from '../src/panes/surface/SongSurface.js';
import { SurfaceMap, useGeoCard } from '../src/panes/surface/SurfaceMap.js';
import { TranscriptSurface, useTranscript } from '../src/panes/surface/TranscriptSurface.js';
import { VideoSurface } from '../src/panes/surface/VideoSurface.js';
import type { LatLng } from '../src/panes/surface/place-search.js';
import { startStore, useAppStore } from '../src/store/app-store.js';
import { toggleAudio } from '../src/store/audio.js';
import type { CanvasItem } from '../src/store/canvas-items.js';
import { startChat, useChat } from '../src/store/chat.js';
import { useHeldMessage } from '../src/store/held-messages.js';
import { setLayoutConversation } from '../src/store/layout.js';

const page = window as unknown as Record<string, unknown>;
// A timeline's player in these tests: a voice message starts through the same shared player.
page.__toggleAudio = toggleAudio;
const record = (name: string, value: unknown = null) => {
  const calls = (page.__calls ??= []) as { name: string; value: unknown }[];
  calls.push({ name, value });
};

type Given = { readonly message?: Message; readonly conversation?: Conversation };
type Shown = { readonly item: CanvasItem; readonly given: Given };

const messageIdOf = (item: CanvasItem): string | null =>
  'messageId' in item && typeof item.messageId === 'string' ? item.messageId : null;
const domainOf = (item: CanvasItem | null): number | null =>
  item !== null && 'domainId' in item ? item.domainId : null;

function MapItem({ shown }: { shown: Shown }) {
  const [listOpen, setListOpen] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const found = useGeoCard(shown.item.kind === 'map' ? shown.item : null);
  const card = isGeoCard(shown.given.message) ? shown.given.message : found;
  return (
    <>
      <div className="surface-items__head">
        <MapSearch onListChange={setListOpen} />
        <LocateMeKey onNotice={setNotice} />
        {notice !== null && (
          <p className="surface-items__notice" role="status" data-testid="surface-notice">
            {notice}
          </p>
        )}
      </div>
      <div className="surface-items__body">
        <SurfaceMap card={card} still={listOpen} />
      </div>
    </>
  );
}

function MediaItem({ shown }: { shown: Shown }) {
  const { item, given } = shown;
  const held = useHeldMessage(given.message === undefined ? domainOf(item) : null, messageIdOf(item));
  const message = given.message ?? held;
  const conversation = useChat((state) =>
    state.conversations.find((entry) => entry.domainId === domainOf(item)),
  );
  const transcript = useTranscript(
    item.kind === 'transcript' ? { domainId: item.domainId, messageId: item.messageId } : null,
  );
  if (item.kind === 'transcript') {
    const shownConversation = given.conversation ?? conversation;
    if (transcript.read === null || shownConversation === undefined) return null;
    return (
      <TranscriptSurface conversation={shownConversation} read={transcript.read} onRetry={transcript.retry} />
    );
  }
  if (message === null) return <div data-testid="surface-waiting" />;
  if (item.kind === 'song') return <SongSurface message={message} />;
  const attachment =
    item.kind === 'image'
      ? message.attachments.find((entry) => entry.id === item.attachmentId)
      : message.attachments[0];
  if (attachment === undefined) return null;
  return item.kind === 'image' ? (
    <ImageSurface message={message} attachment={attachment} />
  ) : (
    <VideoSurface message={message} attachment={attachment} />
  );
}

function Entry() {
  const signedIn = useAppStore((state) => state.session.status === 'authenticated');
  useEffect(() => {
    if (signedIn) void startChat();
  }, [signedIn]);
  const [shown, setShown] = useState<Shown | null>(null);
  const [picker, setPicker] = useState<{ purpose: PlacePurpose; initial: LatLng | null } | null>(null);
  useEffect(() => {
    page.__show = (item: CanvasItem, given: Given = {}) => {
      const domainId = domainOf(item);
      if (domainId !== null) setLayoutConversation(domainId);
      setShown({ item, given });
    };
    page.__pick = (purpose: PlacePurpose, initial: LatLng | null = null) => setPicker({ purpose, initial });
  }, []);
  return (
    <div className="surface-items" data-testid="surface-items" data-signed-in={signedIn ? '' : undefined}>
      {shown === null ? null : shown.item.kind === 'map' ? (
        <MapItem key={JSON.stringify(shown.item)} shown={shown} />
      ) : (
        <div className="surface-items__body">
          <MediaItem shown={shown} />
        </div>
      )}
      {picker !== null && (
        <PlacePicker
          purpose={picker.purpose}
          initial={picker.initial}
          onPick={(place) => {
            record('pick', place);
            setPicker(null);
          }}
          onClose={() => {
            record('close');
            setPicker(null);
          }}
        />
      )}
    </div>
  );
}

async function boot(): Promise<void> {
  await startStore();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <Entry />
    </StrictMode>,
  );
}

boot().catch((error: unknown) => console.error('the surface entry could not start', error));
