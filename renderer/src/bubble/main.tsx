import '../styles/tokens.css';
import '../styles/base.css';
import '../styles/bubble.css';
import './bubble-page.css';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { BubbleFace, type BubbleFaceState } from '../kit/bubble-face.js';

type BubbleBridge = {
  onState(listener: (state: BubbleFaceState) => void): void;
  press(): void;
};

declare global {
  interface Window {
    velmorBubble?: BubbleBridge;
  }
}

/** Draws the bubble silently with the latest state the bridge gives; nothing before the first. */
export function BubblePage({ bridge }: { bridge: BubbleBridge }) {
  const [state, setState] = useState<BubbleFaceState | null>(null);
  useEffect(() => {
    // The bridge holds one listener and replays the last state to it at once.
    bridge.onState(setState);
  }, [bridge]);
  return state === null ? null : <BubbleFace state={state} onPress={() => bridge.press()} silent />;
}

const root = document.getElementById('root');
if (root === null) throw new Error('bubble/index.html has no #root');
const bridge = window.velmorBubble;
if (bridge === undefined) throw new Error('the bubble page has no bridge');
createRoot(root).render(<BubblePage bridge={bridge} />);
