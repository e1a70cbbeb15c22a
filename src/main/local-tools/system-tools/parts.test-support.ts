// The computer the local tools' tests describe: a Linux desk with no battery, light colours and no
// displays, and the person's clipboard and desktop in memory.
import { MemoryClipboard, MemoryDesktop } from '../../../../platform/desktop/memory/system.js';
import type { ComputerFactsInput, SystemParts } from './index.js';

/** The facts of the tests' computer. */
export const linuxFacts = (): ComputerFactsInput => ({
  osName: 'linux',
  systemVersion: '6',
  arch: 'x64',
  onBattery: false,
  darkColors: false,
  languages: [],
  displays: [],
});

/** The system's parts over an in-memory clipboard and desktop, whose trash is `trash`. */
export function memorySystemParts(trash: string): SystemParts {
  return { clipboard: new MemoryClipboard(), desktop: new MemoryDesktop(trash), facts: linuxFacts };
}
