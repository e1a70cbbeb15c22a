import * as z from 'zod';
import { answers, none, one } from './entry.js';
import { domainId, pattern, record, text } from './fields.js';

/** Values one secure card writes into a page at most. */
export const SECURE_FILL_MAX = 12;

export const browseChannels = {
  'browse:surface': one(record({ domainId: domainId.nullable(), visible: z.boolean() })),
  'browse:openSite': none(),
  'browse:takeover': one(z.boolean()),
  'browse:open': one(text(1, 4096)),
  'browse:step': one(z.enum(['back', 'forward', 'reload'])),
  'browse:close': none(),
  'browse:answerOffer': one(z.boolean(), answers<boolean>),
  'browse:rememberedSites': none(),
  // A host name is at most 253 characters; null forgets every site.
  'browse:forgetSite': one(text(1, 253).nullable()),
  'browse:secureFill': one(
    record({
      origin: text(0, 2100),
      values: z
        .array(record({ ref: pattern(/^f[0-9]{1,4}$/), value: text(0, 4000) }))
        .min(1)
        .max(SECURE_FILL_MAX),
    }),
  ),
} as const;
