import type { EventSource } from './events.js';

export interface PowerEvents {
  suspend: Record<string, never>;
  resume: Record<string, never>;
  'lock-screen': Record<string, never>;
  'unlock-screen': Record<string, never>;
  'on-battery': Record<string, never>;
  'on-ac': Record<string, never>;
}

export type IdleState = 'active' | 'idle' | 'locked' | 'unknown';

export interface Power extends EventSource<PowerEvents> {
  /** Seconds since the person last used keyboard or mouse. */
  idleSeconds(): number;
  /** "locked" while the screen is locked; "idle" after `thresholdSeconds` without input. */
  idleState(thresholdSeconds: number): IdleState;
  onBattery(): boolean;
}

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface SystemEvents {
  /** The system's verdict on the network changed. */
  online: { online: boolean };
  /** Dark or light colours were chosen. */
  appearance: { dark: boolean };
}

export interface SystemState extends EventSource<SystemEvents> {
  /** Whether the system reports a network. */
  online(): boolean;
  /** Whether the system uses dark colours. */
  darkColors(): boolean;
  /** The system's version text ("14.5", "10.0.22631", "6.12.0"). */
  version(): string;
  mediaAccess(device: 'microphone' | 'camera'): MediaAccessStatus;
  /** macOS: asks the person once; true when granted. Other systems answer from their status. */
  askForMediaAccess(device: 'microphone' | 'camera'): Promise<boolean>;
  /** macOS: whether Touch ID can be asked now. */
  canPromptBiometrics(): boolean;
  /** macOS: asks for Touch ID with a reason; fails when refused or unavailable. */
  promptBiometrics(reason: string): Promise<void>;
}
