import { Refusal } from './refusal.js';

export type Params = Record<string, string>;

type Segment = { literal: string } | { param: string };

type Route<H> = { method: string; segments: Segment[]; handler: H };

export type Match<H> = { handler: H; params: Params } | { allowed: string[] } | null;

/** Templates such as "/api/chat/reza/versions/{version_id}/diagnostics"; a value is one whole segment. */
function parseTemplate(template: string): Segment[] {
  return template
    .split('/')
    .slice(1)
    .map((part) => {
      const param = /^\{([a-z_]+)\}$/.exec(part);
      return param?.[1] !== undefined ? { param: param[1] } : { literal: part };
    });
}

export class Router<H> {
  readonly #routes: Route<H>[] = [];

  add(method: string, template: string, handler: H): void {
    this.#routes.push({ method, segments: parseTemplate(template), handler });
  }

  /** The handler of the path as sent (undecoded); `{ allowed }` when only the method is wrong. */
  match(method: string, rawPath: string): Match<H> {
    const parts = rawPath.split('/').slice(1);
    const allowed: string[] = [];
    for (const route of this.#routes) {
      const params = matchSegments(route.segments, parts);
      if (params === null) continue;
      if (route.method === method) return { handler: route.handler, params };
      allowed.push(route.method);
    }
    return allowed.length > 0 ? { allowed } : null;
  }
}

function matchSegments(segments: Segment[], parts: string[]): Params | null {
  if (segments.length !== parts.length) return null;
  const params: Params = {};
  for (let i = 0; i < segments.length; i += 1) {
    const segment = segments[i] as Segment;
    const part = parts[i] as string;
    if ('literal' in segment) {
      if (segment.literal !== part) return null;
      continue;
    }
    if (part === '') return null;
    try {
      params[segment.param] = decodeURIComponent(part);
    } catch {
      throw new Refusal(400, 'invalid_request', 'a path value is not valid percent-encoding');
    }
  }
  return params;
}
