import type { Logger } from '../app/logger.js';
import { configuredCdnHosts, configuredTemplateAssets } from '../canvas/page-configuration.js';
import type { PageAllowlist } from '../canvas/types.js';

/** A voice the service may offer an agent: 1 to 32 of a to z, 0 to 9, "_" and "-". */
export const VOICE_PATTERN = /^[a-z0-9_-]{1,32}$/;

/** The service's switches and bounds for the rest of the app, as read from the client configuration. */
export type ClientSettings = {
  /** The AI settings' choice, only when the configuration carries the field; as the service sends it. */
  expandThinking: { value: unknown } | null;
  realtimeVoices: string[];
  calendarEnabled: boolean;
  rezaEnabled: boolean;
  /** The most characters of a page the browser agent sends; null leaves the agent its own default. */
  browseUploadChars: number | null;
  takeoverEnabled: boolean;
  persistSessions: boolean;
};

/** What holds until a configuration is read for a session, and again after a sign-out. */
export const SIGNED_OUT_SETTINGS: Readonly<ClientSettings> = Object.freeze({
  expandThinking: null,
  realtimeVoices: [],
  calendarEnabled: false,
  rezaEnabled: true,
  browseUploadChars: null,
  takeoverEnabled: false,
  persistSessions: false,
});

function section(value: unknown, name: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const inner = (value as Record<string, unknown>)[name];
  return typeof inner === 'object' && inner !== null && !Array.isArray(inner)
    ? (inner as Record<string, unknown>)
    : {};
}

/** Each switch leans to its safe side: on only when exactly true, or (Reza mode) off only when exactly false. */
export function readClientSettings(config: unknown): ClientSettings {
  const root =
    typeof config === 'object' && config !== null && !Array.isArray(config)
      ? (config as Record<string, unknown>)
      : {};
  const reza = section(root, 'reza');
  const browse = section(reza, 'browse');
  const voices = root['realtime_voices'];
  const upload = browse['max_upload_chars'];
  return {
    expandThinking: Object.hasOwn(root, 'expand_thinking') ? { value: root['expand_thinking'] } : null,
    realtimeVoices: Array.isArray(voices)
      ? voices.filter((voice): voice is string => typeof voice === 'string' && VOICE_PATTERN.test(voice))
      : [],
    calendarEnabled: section(root, 'calendar')['enabled'] === true,
    rezaEnabled: reza['enabled'] !== false,
    browseUploadChars: typeof upload === 'number' && Number.isInteger(upload) && upload > 0 ? upload : null,
    takeoverEnabled: browse['takeover_enabled'] === true,
    persistSessions: browse['persist_sessions'] === true,
  };
}

export type ConfigurationTargets = {
  /** Whether the session is authenticated now; a configuration that arrives otherwise is dropped. */
  authenticated: () => boolean;
  /** Takes the settings for the rest of the app. */
  apply: (settings: ClientSettings) => void;
  /** The page session's walls. */
  allowlist: Pick<PageAllowlist, 'replace' | 'hosts' | 'assets'>;
  /** The "canvas" logger. */
  canvasLog: Logger;
};

/**
 * The composition root's configuration callback. A configuration without a host list keeps the walls'
 * hosts and prefix as they are, yet still hands them to the walls, which then count as configured for the
 * session, so page views that waited for a configuration may load.
 */
export function configurationCallback(targets: ConfigurationTargets): (config: unknown) => void {
  return (config) => {
    if (!targets.authenticated()) return;
    targets.apply(readClientSettings(config));
    const { allowlist } = targets;
    const listed = configuredCdnHosts(config);
    const hosts = listed ?? [...allowlist.hosts];
    const assets = listed !== null ? configuredTemplateAssets(config) : allowlist.assets;
    let applying: Promise<void>;
    try {
      applying = allowlist.replace(hosts, assets);
    } catch (error) {
      applying = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    applying.catch((error: unknown) => {
      targets.canvasLog.error('the page session did not take the new allowlist', error);
    });
  };
}
