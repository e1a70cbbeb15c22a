import 'maplibre-gl/dist/maplibre-gl.css';
import './map-page.css';
import { setWorkerUrl } from 'maplibre-gl';
// The worker is a file of the page's own, as the policy's "worker-src 'self'" asks: never a blob.
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { mapDrawer, type MapEvent, type MapPageState } from './draw.js';

type MapBridge = { onState(listener: (state: MapPageState) => void): void; post(event: MapEvent): void };

declare global {
  interface Window {
    velmorMap?: MapBridge;
  }
}

// The map session lets only the map service's two hosts through over https, so an https request is one
// of theirs: the token goes to no one else.
const isMapHost = (url: string): boolean => url.startsWith('https://');

setWorkerUrl(new URL(workerUrl, document.baseURI).href);
const container = document.getElementById('map');
if (container === null) throw new Error('map/index.html has no #map');
const bridge = window.velmorMap;
if (bridge === undefined) throw new Error('the map page has no bridge');
bridge.onState(mapDrawer(container, (event) => bridge.post(event), isMapHost));
