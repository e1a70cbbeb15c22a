import { z } from 'zod';
import type { DevControls } from '../controls.js';

type DevRoute = { schema: z.ZodType; run: (controls: DevControls, body: never) => unknown };

const route = <S extends z.ZodType>(
  schema: S,
  run: (controls: DevControls, body: z.infer<S>) => unknown,
): DevRoute => ({ schema, run }) as DevRoute;

/** The development controls of map tokens and the map stand-in. */
export const GEO_DEV_ROUTES: Record<string, DevRoute> = {
  'geo/tokens': route(
    z.object({ client_ttl_sec: z.number().int().positive().optional(), refuse: z.boolean().optional() }),
    (controls, body) => {
      if (body.client_ttl_sec !== undefined) controls.setMapTokenTtl(body.client_ttl_sec);
      if (body.refuse !== undefined) controls.refuseMapTokens(body.refuse);
    },
  ),
  'geo/map-requests': route(z.object({ clear: z.boolean().optional() }), (controls, body) => {
    const answer = controls.mapRequests();
    if (body.clear === true) controls.clearMapRequests();
    return answer;
  }),
};
