import type { Message } from '../../../src/shared/messages/message.js';
import { ConnectorCard, CallRecordCard, EventCard } from './ActionCards.js';
import { LocationCard, PlacesCard } from './PlaceCards.js';
import { DocumentCard, PageCard, SongCard } from './VersionCards.js';

/** The card under a message's text, by its body's kind; nothing for a kind without one. */
export function MessageCard({ message, side }: { message: Message; side: string }) {
  const body = message.body;
  let card: React.ReactNode = null;
  switch (body.kind) {
    case 'location':
      card = <LocationCard message={message} payload={body.payload} />;
      break;
    case 'geo_card':
      card = <PlacesCard message={message} payload={body.payload} />;
      break;
    case 'page':
      card = <PageCard message={message} payload={body.payload} />;
      break;
    case 'doc':
      card = <DocumentCard message={message} payload={body.payload} />;
      break;
    case 'music':
      // With a file, the audio card draws the song.
      if (message.attachments.length === 0) card = <SongCard payload={body.payload} />;
      break;
    case 'generated_video':
      if (body.payload.title !== undefined && body.payload.title !== '')
        card = <p className="videoTitle vm-video-title">{body.payload.title}</p>;
      break;
    case 'event':
      card = <EventCard message={message} payload={body.payload} />;
      break;
    case 'connector':
      card = <ConnectorCard payload={body.payload} />;
      break;
    case 'system_event':
      card = <CallRecordCard message={message} payload={body.payload} />;
      break;
    default:
      return null;
  }
  return card === null ? null : (
    <div className="vm-message-card" data-side={side} data-card={body.kind}>
      {card}
    </div>
  );
}
