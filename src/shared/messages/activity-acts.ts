// The words of an activity step, apart from its schema: the window reads them without the schema library.

/** The verbs of a tool step. */
export const ACTIVITY_ACTS = [
  'web_search',
  'read_page',
  'open_page',
  'place_search',
  'page_write',
  'page_edit',
  'music_make',
  'video_make',
  'page_interact',
  'doc_write',
  'doc_edit',
  'doc_read',
  'calendar_read',
  'calendar_write',
  'memory',
  'memory_recall',
  'vault',
  'knowledge',
  'health',
  'connection',
  'skill',
  'experience',
  'code_read',
  'code_search',
  'code_edit',
  'command',
  'git',
  'terminal',
  'tool',
] as const;
export type ActivityAct = (typeof ACTIVITY_ACTS)[number];
export const STEP_KINDS = ['thought', 'note', 'tool'] as const;
export const STEP_STATUSES = ['running', 'ok', 'error', 'denied', 'awaiting', 'interrupted'] as const;
