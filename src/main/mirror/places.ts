/**
 * Where a sealed body lives. The place is bound into the seal, so a body copied to another row, table or
 * conversation does not open there. Ids appear in their plain decimal form, never as padded keys.
 */

export const place = {
  conversation: (domainId: number): string => `c:${domainId}`,
  members: (domainId: number): string => `g:${domainId}`,
  message: (domainId: number, id: string): string => `m:${domainId}:${id}`,
  wire: (domainId: number, id: string): string => `w:${domainId}:${id}`,
  outbox: (localId: string): string => `o:${localId}`,
  task: (domainId: number, id: string): string => `t:${domainId}:${id}`,
  calendarEvent: (id: string): string => `k:${id}`,
  recent: (key: string): string => `r:${key}`,
} as const;
