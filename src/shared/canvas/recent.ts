/** One of the account's messages as the surface pane opens it (the contract's `messageItem`). */
export type MessageItem =
  | {
      readonly kind: 'version';
      readonly domainId: number;
      readonly messageId: string;
      readonly versionId: string;
    }
  | { readonly kind: 'song' | 'video'; readonly domainId: number; readonly messageId: string }
  | {
      readonly kind: 'image' | 'file';
      readonly domainId: number;
      readonly messageId: string;
      readonly attachmentId: string;
    }
  | { readonly kind: 'map'; readonly domainId: number; readonly messageId: string | null };

/** One entry of the surface's Recent list as the window receives it; a file's path stays behind. */
export type RecentEntry =
  | {
      readonly id: string;
      readonly kind: 'item';
      readonly title: string;
      readonly item: MessageItem;
      readonly artifact: string | null;
    }
  | {
      readonly id: string;
      readonly kind: 'site';
      readonly title: string;
      readonly url: string;
      readonly host: string;
    }
  | { readonly id: string; readonly kind: 'local'; readonly title: string };

/** The Recent key of a message item: two openings of one thing are one entry. */
export function itemKey(item: MessageItem): string {
  switch (item.kind) {
    case 'version':
      return `v:${item.versionId}`;
    case 'image':
    case 'file':
      return `m:${item.domainId}:${item.messageId}:${item.attachmentId}`;
    case 'map':
      return `p:${item.domainId}:${item.messageId ?? 'newest'}`;
    case 'song':
    case 'video':
      return `m:${item.domainId}:${item.messageId}`;
  }
}
