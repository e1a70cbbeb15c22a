import * as z from 'zod';
import { DEVICE_TOOL_NAMES } from '../../api/generated/client-constants.js';
import { ENV_NAME_PATTERN, MAX_ENV_VALUE_BYTES, MAX_ENV_VALUES } from '../../local-tools/index.js';
import { none, one } from './entry.js';
import { pattern, record, text } from './fields.js';

/**
 * One environment value an MCP server starts with. The value is bounded in UTF-16 units here; its bytes,
 * NUL characters and repeated names are judged by the local tools.
 */
export const serverEnvValue = record({
  name: pattern(ENV_NAME_PATTERN),
  value: text(0, MAX_ENV_VALUE_BYTES),
});

const serverName = text(1, 40);
const policy = z.enum(['never', 'ask', 'always']);

export const localToolsChannels = {
  'localTools:state': none(),
  'localTools:setEnabled': one(z.boolean()),
  'localTools:addFolder': none(),
  'localTools:removeFolder': one(text(1, 64)),
  'localTools:addServer': one(
    record({
      name: text(0, 40),
      commandLine: text(0, 2000),
      env: z.array(serverEnvValue).max(MAX_ENV_VALUES).optional(),
    }),
  ),
  'localTools:setServerEnv': one(
    record({
      server: serverName,
      set: z.array(serverEnvValue).max(MAX_ENV_VALUES),
      remove: z.array(text(1, 64)).max(MAX_ENV_VALUES),
    }),
  ),
  'localTools:addXcode': none(),
  'localTools:removeServer': one(serverName),
  'localTools:setToolPolicy': one(record({ tool: z.enum(DEVICE_TOOL_NAMES), policy })),
  'localTools:setPolicy': one(record({ server: serverName, tool: text(1, 80), policy })),
} as const;
