export { computerFacts, duration, type FactSources, gigabytes } from './facts.js';
export {
  DESKTOP_CALL_MS,
  MAX_CLIPBOARD_CHARS,
  type ResolvedItem,
  runSystemTool,
  type SystemToolOptions,
  systemSources,
} from './run.js';
export type { ComputerFactsInput, SystemParts } from './parts.js';
