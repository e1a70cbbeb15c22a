/** The AI-data consent and the client configuration it reads. */
export {
  AI_CONSENT_PATH,
  CONFIG_PATH,
  CONFIG_READ_TIMEOUT_MS,
  CONSENT_FAILED,
  CONSENT_FAILED_MESSAGE,
  type ConsentApi,
  type ConsentListener,
  ConsentService,
  type ConsentServiceOptions,
  type ConsentSnapshot,
  type ConsentStatus,
} from './consent-service.js';
export {
  type ClientSettings,
  type ConfigurationTargets,
  SIGNED_OUT_SETTINGS,
  VOICE_PATTERN,
  configurationCallback,
  readClientSettings,
} from './client-configuration.js';
