/** The remote tool connectors' records, as the main process answers them to the window. */

export type ConnectorMode = 'read_only' | 'read_write';

export type ConnectorConnection = {
  readonly id: string;
  readonly displayName: string;
  /** The window knows "active", "pending_auth", "expired" and "revoked". */
  readonly status: string;
  readonly mode: string;
  readonly sharedInGroups: boolean;
  readonly toolCount: number;
  readonly workspaceTerms: boolean;
};

export type ConnectorDirectoryEntry = {
  readonly key: string;
  readonly name: string;
  readonly description: string | null;
  readonly category: string;
  readonly authType: string;
  readonly available: boolean;
  /** The account's connection of that service. */
  readonly connection: ConnectorConnection | null;
};

export type ConnectorDirectory = {
  readonly enabled: boolean;
  readonly allowCustom: boolean;
  readonly entries: readonly ConnectorDirectoryEntry[];
};

export type ConnectorTool = {
  readonly key: string;
  readonly remoteName: string;
  readonly description: string | null;
  /** Whether the tool reads or writes, as the service names it. */
  readonly effect: string;
};

export type AgentGrant = { readonly userId: number; readonly name: string; readonly grant: string };

export type ConnectionPage = ConnectorConnection & {
  readonly tools: readonly ConnectorTool[];
  readonly agents: readonly AgentGrant[];
};

/** A catalog service, or a custom server the person names; `apiKey` is what the person pasted. */
export type ConnectRequest =
  | { readonly service: string; readonly mode: ConnectorMode; readonly apiKey: string | null }
  | {
      readonly serverUrl: string;
      readonly name: string | null;
      readonly apiKey: string | null;
      readonly mode: ConnectorMode;
    };

export type ConnectorChange =
  | { readonly reauthorize: string }
  | { readonly disconnect: string }
  | { readonly id: string; readonly mode: ConnectorMode }
  | { readonly id: string; readonly sharedInGroups: boolean }
  | { readonly id: string; readonly agentId: number; readonly grant: 'on' | 'ask' | 'off' };

export const CONNECTOR_REFUSALS = Object.freeze([
  'feature_disabled',
  'limit',
  'misconfigured',
  'unreachable',
  'auth_failed',
  'invalid_url',
  'custom_not_allowed',
  'failed',
] as const);
export type ConnectorRefusal = (typeof CONNECTOR_REFUSALS)[number];

export type ConnectResult =
  { readonly connectionId: string; readonly signingIn: boolean } | { readonly refusal: ConnectorRefusal };
