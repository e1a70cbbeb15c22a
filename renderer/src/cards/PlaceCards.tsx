import { useState } from 'react';
import type { Message } from '../../../src/shared/messages/message.js';
import type { GeoCardPayload, LocationPayload } from '../../../src/shared/messages/payloads.js';
import { Glyph } from '../kit/Glyph.js';
import { formatDistance } from '../rules/format.js';
import { staticMapUrl } from '../rules/media.js';
import { openOnSurface } from '../store/layout.js';
import { useTranslate } from '../store/translate.js';
import { CardRow } from './CardRow.js';

const STORED = /^[0-9]+$/;

/** A static map of a stored message's place; gone for good after an error. */
function StaticMap({
  message,
  place,
  width,
  height,
}: {
  message: Message;
  place: number;
  width: number;
  height: number;
}) {
  const [failed, setFailed] = useState(false);
  if (!STORED.test(message.id) || failed) return null;
  return (
    <img
      className="vm-static-map"
      src={staticMapUrl(message.domainId, message.id, place, width, height)}
      width={width}
      height={height}
      alt=""
      loading="lazy"
      onError={() => setFailed(true)}
      data-testid="static-map"
    />
  );
}

export function LocationCard({ message, payload }: { message: Message; payload: LocationPayload }) {
  const place = payload.location;
  const title = place.name ?? `${place.lat.toFixed(5)}, ${place.lng.toFixed(5)}`;
  return (
    <div className="vm-card vm-location-card" data-testid="location-card">
      <div className="vm-location-card__map">
        <Glyph name="pin" className="vm-location-card__pin" />
        <StaticMap message={message} place={0} width={240} height={118} />
      </div>
      <div className="vm-location-card__title">{title}</div>
      {place.address !== undefined && <div className="vm-location-card__detail">{place.address}</div>}
      {payload.text !== undefined && <p className="vm-location-card__caption">{payload.text}</p>}
    </div>
  );
}

export function PlacesCard({ message, payload }: { message: Message; payload: GeoCardPayload }) {
  const t = useTranslate();
  const open = () => openOnSurface({ kind: 'map', domainId: message.domainId, messageId: message.id });
  return (
    <div className="vm-card vm-card--wide vm-places-card" data-testid="places-card">
      <div className="vm-places-card__tiles">
        {payload.places.map((place, index) => (
          <div className="vm-place-tile" key={`${place.name}:${index}`} data-testid="place-tile">
            <span className="vm-place-tile__map">
              <StaticMap message={message} place={index} width={190} height={70} />
            </span>
            <span className="vm-place-tile__number">{index + 1}</span>
            {place.distance_m !== undefined && (
              <span className="vm-place-tile__distance">{formatDistance(place.distance_m)}</span>
            )}
            <span className="vm-place-tile__name">{place.name}</span>
            <span className="vm-place-tile__detail">{place.note ?? place.address ?? ''}</span>
          </div>
        ))}
      </div>
      <CardRow
        glyph="map"
        title={payload.title ?? t('preview.location')}
        lead={t('map_mode.places_count', payload.places.length)}
        note={payload.text ?? null}
        onOpen={open}
      />
    </div>
  );
}
