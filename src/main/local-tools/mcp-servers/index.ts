export {
  type LaunchSettings,
  McpServerPool,
  type McpServerPoolOptions,
  type PoolClock,
  type PooledServer,
  RELIST_DELAY_MS,
  RESTART_FIRST_MS,
  RESTART_MAX_MS,
  type ServerConfig,
  type ServerListing,
  type ServerStarter,
  sameServer,
} from './pool.js';
