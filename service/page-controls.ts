import type { ServiceContext } from './api/context.js';
import type { DraftInput, DraftOutcome } from './chat/page-drafts.js';
import { pagePolicy, storePageVersion } from './chat/pages.js';
import type { SeedInput } from './chat/seed-versions.js';
import { seedVersion } from './chat/seed-versions.js';
import type { StoredDiagnostics } from './store/consents.js';

/** What tests may do to pages: drafts streamed by the agent, stored versions, the page configuration. */
export type PageControls = {
  /** Starts an agent's page draft in the conversation; answers at once, the draft runs at its pace. */
  startPageDraft(input: DraftInput): DraftOutcome;
  pageDraft(callId: string): DraftOutcome | null;
  /** A page version stored and announced at once, as a finished draft stores it. */
  storePage(input: {
    userId: number;
    domainId: number;
    html: string;
    title?: string;
    /** A further version of this page, numbered `versionNo`. */
    pageId?: string;
    versionNo?: number;
  }): {
    message_id: string;
    sync_version: number;
    version_id: string;
    page_id: string;
    html: string;
  };
  /** `reza.cdn_hosts` and `reza.template_assets_url` as the configuration will send them, malformed too. */
  setPageConfig(input: { cdnHosts?: unknown; templateAssetsUrl?: unknown }): { policy: string };
  diagnosticsOfVersion(versionId: string): (StoredDiagnostics & { userId: number })[];
  /** A seeded version (page, document, sheet, code, a sent text file, a location or a place card). */
  seedVersion(input: SeedInput): { message_id: string; sync_version: number };
};

export function pageControls(context: ServiceContext): PageControls {
  return {
    startPageDraft: (input) => ({ ...context.pageDrafts.start(input) }),
    pageDraft: (callId) => {
      const outcome = context.pageDrafts.outcome(callId);
      return outcome === null ? null : { ...outcome };
    },
    storePage(input) {
      if (context.rooms.visible(input.domainId, input.userId) === null)
        throw new Error(`user ${input.userId} is not in conversation ${input.domainId}`);
      const agent = context.rooms.conversations.members(input.domainId).find((member) => member.isAi);
      const stored = storePageVersion(
        context,
        {
          domainId: input.domainId,
          senderId: agent?.userId ?? input.userId,
          ownerId: input.userId,
          html: input.html,
          title: input.title ?? 'Page',
          ...(input.pageId === undefined ? {} : { pageId: input.pageId }),
          ...(input.versionNo === undefined ? {} : { versionNo: input.versionNo }),
        },
        pagePolicy(context.config),
      );
      return {
        message_id: stored.row.id,
        sync_version: stored.row.version,
        version_id: stored.versionId,
        page_id: stored.pageId,
        html: stored.html,
      };
    },
    setPageConfig(input) {
      if ('cdnHosts' in input) context.config.cdnHosts = input.cdnHosts;
      if ('templateAssetsUrl' in input) context.config.templateAssetsUrl = input.templateAssetsUrl;
      return { policy: pagePolicy(context.config) };
    },
    diagnosticsOfVersion: (versionId) => context.diagnostics.ofVersion(versionId),
    seedVersion: (input) => seedVersion({ ...context, policy: () => pagePolicy(context.config) }, input),
  };
}
