/** A page template's id as the gallery lists it and an install names it. */
export const TEMPLATE_ID = /^[a-z0-9][a-z0-9-]{0,63}$/;

export type TemplateEntry = {
  readonly id: string;
  readonly title: string;
  readonly summary: string;
  readonly attribution: string;
};

export type InstallAnswer =
  | { readonly installed: { readonly messageId: string; readonly versionId: string } }
  | { readonly refused: 'page_quota_reached' | 'failed' };
