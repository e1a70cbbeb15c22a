/** A pending decision card as the service lists it, as far as the windows read it. */

/** The grants a tool approval may offer for the rest of its task. */
export const TASK_GRANTS = ['changes', 'commands', 'network_commands', 'git', 'web', 'remote'] as const;
export type TaskGrant = (typeof TASK_GRANTS)[number];

export type DecisionOption = { readonly label: string; readonly description?: string | null };

export type DecisionQuestion = {
  readonly header?: string | null;
  readonly question: string;
  /** "text" for a free answer; anything else offers the options. */
  readonly answer_type?: string | null;
  readonly options?: readonly DecisionOption[] | null;
  readonly multi_select?: boolean | null;
  readonly max_chars?: number | null;
  readonly placeholder?: string | null;
  readonly optional?: boolean | null;
};

export type DecisionToolCall = {
  readonly name: string;
  readonly arguments?: Readonly<Record<string, unknown>> | null;
  /** Each rule is the words a command starts with. */
  readonly rules?: readonly (readonly string[])[] | null;
  readonly outside_path?: string | null;
  /** The computer that is to run the call. */
  readonly device_id?: string | number | null;
  readonly preview?: { readonly title?: string | null; readonly lines?: readonly string[] | null } | null;
  readonly task_grant?: string | null;
};

export type DecisionPlanNode = {
  readonly ref?: string | null;
  readonly depth?: number | null;
  readonly change?: string | null;
  readonly title?: string | null;
  readonly when?: string | null;
};

export type DecisionSchedule = {
  readonly content?: string | null;
  readonly when?: string | null;
  readonly outcome?: string | null;
  readonly nodes?: readonly DecisionPlanNode[] | null;
  readonly revision?: unknown;
};

export type DecisionConfirm = { readonly title?: string | null; readonly condition?: string | null };

export type SecureFillField = {
  /** The field's reference on the page. */
  readonly ref: string;
  readonly label?: string | null;
  readonly secret?: boolean | null;
  readonly options?: readonly string[] | null;
  readonly placeholder?: string | null;
  readonly multiline?: boolean | null;
  /** The page field's input type. */
  readonly type?: string | null;
};

export type SecureFillRecord = {
  readonly origin: string;
  readonly page_title?: string | null;
  readonly reason?: string | null;
  readonly fields: readonly SecureFillField[];
};

export type VaultFillMapping = {
  readonly label?: string | null;
  /** The page's field. */
  readonly field?: string | null;
  /** The wallet data that goes there. */
  readonly slot?: string | null;
};

export type VaultFillRecord = {
  /** "page" for one of the person's agent pages, else a site. */
  readonly target?: string | null;
  /** "profile", else an address. */
  readonly kind?: string | null;
  readonly origin?: string | null;
  readonly page_title?: string | null;
  readonly default_id?: string | null;
  readonly mapping?: readonly VaultFillMapping[] | null;
  readonly secret_fields?: readonly string[] | null;
};

export type PendingDecision = {
  readonly decision_id: string;
  readonly domain_id: number;
  readonly ai_user_id: number;
  /** question, tool_approval, schedule_approval, client_tool, goal_confirm, secure_fill, vault_fill, or newer. */
  readonly kind: string;
  /** Whether the reader is the one asked. */
  readonly can_respond: boolean;
  readonly questions?: readonly DecisionQuestion[] | null;
  readonly tool_call?: DecisionToolCall | null;
  readonly schedule?: DecisionSchedule | null;
  readonly confirm?: DecisionConfirm | null;
  readonly secure_fill?: SecureFillRecord | null;
  readonly vault_fill?: VaultFillRecord | null;
};
