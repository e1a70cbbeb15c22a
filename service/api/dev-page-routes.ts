import { z } from 'zod';
import { DRAFT_SWITCHES } from '../chat/page-drafts.js';
import type { SeededKind } from '../chat/seed-versions.js';
import { SEEDED_VERSIONS } from '../chat/seed-versions.js';
import type { DevControls } from '../controls.js';

type DevRoute = { schema: z.ZodType; run: (controls: DevControls, body: never) => unknown };

const route = <S extends z.ZodType>(
  schema: S,
  run: (controls: DevControls, body: z.infer<S>) => unknown,
): DevRoute => ({ schema, run }) as DevRoute;

const userId = z.number().int().positive();
const domainId = z.number().int().positive();

/** The development controls of page drafts, stored pages and the page configuration. */
export const PAGE_DEV_ROUTES: Record<string, DevRoute> = {
  'pages/draft': route(
    z.object({
      user_id: userId,
      domain_id: domainId,
      html: z.string().min(1),
      title: z.string().max(200).optional(),
      piece_chars: z.number().int().positive().optional(),
      pace_ms: z.number().int().nonnegative().optional(),
      switch: z.enum(DRAFT_SWITCHES).optional(),
    }),
    (controls, body) =>
      controls.startPageDraft({
        userId: body.user_id,
        domainId: body.domain_id,
        html: body.html,
        ...(body.title !== undefined ? { title: body.title } : {}),
        ...(body.piece_chars !== undefined ? { pieceChars: body.piece_chars } : {}),
        ...(body.pace_ms !== undefined ? { paceMs: body.pace_ms } : {}),
        ...(body.switch !== undefined ? { switch: body.switch } : {}),
      }),
  ),
  'pages/draft/state': route(z.object({ call_id: z.string() }), (controls, body) => ({
    draft: controls.pageDraft(body.call_id),
  })),
  'pages/store': route(
    z.object({
      user_id: userId,
      domain_id: domainId,
      html: z.string(),
      title: z.string().max(200).optional(),
    }),
    (controls, body) =>
      controls.storePage({
        userId: body.user_id,
        domainId: body.domain_id,
        html: body.html,
        ...(body.title !== undefined ? { title: body.title } : {}),
      }),
  ),
  'pages/config': route(
    z.object({ cdn_hosts: z.unknown().optional(), template_assets_url: z.unknown().optional() }),
    (controls, body) =>
      controls.setPageConfig({
        ...('cdn_hosts' in body ? { cdnHosts: body.cdn_hosts } : {}),
        ...('template_assets_url' in body ? { templateAssetsUrl: body.template_assets_url } : {}),
      }),
  ),
  'versions/seed': route(
    z.object({
      user_id: userId,
      domain_id: domainId,
      kind: z.enum(Object.keys(SEEDED_VERSIONS) as [SeededKind, ...SeededKind[]]),
      variant: z.string().optional(),
    }),
    (controls, body) =>
      controls.seedVersion({
        userId: body.user_id,
        domainId: body.domain_id,
        kind: body.kind,
        ...(body.variant !== undefined ? { variant: body.variant } : {}),
      }),
  ),
  'diagnostics/version': route(z.object({ version_id: z.string() }), (controls, body) => ({
    reports: controls.diagnosticsOfVersion(body.version_id),
  })),
};
