export { splitCommandLine } from './command-line.js';
export {
  MAX_PICTURES,
  MAX_PICTURE_BASE64_CHARS,
  MAX_RESULT_CHARS,
  MAX_RESULT_UTF8_BYTES,
  type McpCallResult,
  cutResultText,
} from './content.js';
export {
  LIST_TIMEOUT_MS,
  MAX_LINE_BYTES,
  MAX_LIST_PAGES,
  MCP_PROTOCOL_VERSION,
  McpCancelled,
  McpServerError,
  type McpServerConfig,
  type McpStartOptions,
  McpStdioServer,
  McpTimeout,
  type McpTool,
  type ProcessStarter,
  START_TIMEOUT_MS,
  STOP_GRACE_MS,
} from './server.js';
