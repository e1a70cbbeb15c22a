// A code conversation's project as the windows are told of it (`code:status`, `code:changed`), as far
// as the window core reads it; the project tab reads the rest.

/** A terminal tab as listed to the window. */
export type TerminalTabView = {
  readonly id: string;
  readonly title?: string;
  readonly state?: 'running' | 'exited' | 'stopped';
};

export type ProjectView = {
  readonly domainId: number;
  /** Null when this computer does not hold the project. */
  readonly local:
    ({ readonly terminals: readonly TerminalTabView[] } & Readonly<Record<string, unknown>>) | null;
  /** The service's view of the project's workspace, when one was read. */
  readonly remote:
    | ({
        readonly host?: { readonly name: string; readonly online: boolean } | null;
        readonly status?: { readonly tabs?: readonly TerminalTabView[] } | null;
        readonly lead_agent_user_id?: number | null;
      } & Readonly<Record<string, unknown>>)
    | null;
};

/** What `code:openOutput` answers: the kept output saved as a local file, or a refusal. */
export type OpenedOutput = { readonly fileId: string; readonly name: string; readonly size: number };

/** What `code:diff` answers: the diff prepared for the surface, or a refusal. */
export type PreparedDiff = { readonly fileId: string; readonly path: string };
