import type { Clipboard, Desktop } from '../../../../platform/desktop/index.js';

/** What the system tools of the local tools reach of this computer. */
export type SystemParts = {
  readonly clipboard: Clipboard;
  readonly desktop: Desktop;
  /** What the computer's facts are made of, read at each call. */
  facts(): ComputerFactsInput;
};

export type ComputerFactsInput = {
  /** "darwin", "win32" or "linux". */
  readonly osName: string;
  readonly systemVersion: string;
  readonly arch: string;
  readonly onBattery: boolean;
  readonly darkColors: boolean;
  readonly languages: readonly string[];
  readonly displays: readonly { width: number; height: number; scaleFactor: number; primary: boolean }[];
};
