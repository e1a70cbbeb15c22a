export {
  ASK_TIMEOUT_MS,
  FALLBACK_DIRECTORIES,
  loginEnvironment,
  type LoginShellOptions,
  MARK,
  MAX_OUTPUT_BYTES,
  parseEnvironment,
} from './login-path.js';
