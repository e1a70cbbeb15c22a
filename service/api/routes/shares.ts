import { randomBase64Url } from '../../crypto/encoding.js';
import { Refusal } from '../../http/refusal.js';
import type { ShareLinkRow } from '../../store/shares.js';
import { storedId } from '../../store/ids.js';
import type { RouteTable, ServiceContext } from '../context.js';
import type { ApiRequest } from '../request.js';
import { requireDomainId } from '../query.js';

export const SHARE_ORIGIN = 'https://share.velmor.test';

const link = (row: ShareLinkRow): Record<string, unknown> => ({
  version_id: row.versionId,
  kind: row.kind,
  url: `${SHARE_ORIGIN}/s/${row.token}`,
  created_at: new Date(row.createdAt).toISOString(),
});

/** Live share links of a person's versions: one per version, ended for good, a new one after. */
export function registerShareRoutes(routes: RouteTable, context: ServiceContext): void {
  const { authenticator, shares, clock } = context;
  const switches = context.hubSwitches;

  /** JSON, with `version_id` written as a bare number when the switch asks for a careless server. */
  const answer = (request: ApiRequest, body: unknown): void => {
    let text = JSON.stringify(body);
    if (switches.versionIdsAsNumbers) text = text.replace(/"version_id":"([0-9]+)"/g, '"version_id":$1');
    const bytes = Buffer.from(text, 'utf8');
    void request.bytes(200, { 'Content-Type': 'application/json; charset=utf-8' }, [bytes], bytes.length);
  };

  const ownVersion = (request: ApiRequest, userId: number) => {
    const id = storedId(request.params['version_id']);
    const version = id === null ? null : shares.version(id);
    if (
      id === null ||
      version === null ||
      version.userId !== userId ||
      context.rooms.visible(version.domainId, userId) === null
    ) {
      throw new Refusal(404, 'not_found', 'there is no such version');
    }
    return { id, version };
  };

  routes.add('GET', '/api/chat/reza/shares', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      const domainId = requireDomainId(request.query);
      if (context.rooms.visible(domainId, account.id) === null) {
        throw new Refusal(404, 'not_found', 'there is no such conversation');
      }
      answer(request, {
        enabled: switches.sharingEnabled,
        data: shares.ofConversation(account.id, domainId).map(link),
      });
    },
  });

  routes.add('POST', '/api/chat/reza/versions/{version_id}/share', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      request.req.resume();
      const { id, version } = ownVersion(request, account.id);
      if (!switches.sharingEnabled) throw new Refusal(403, 'feature_disabled', 'sharing is not offered now');
      if (version.takenDown) throw new Refusal(403, 'share_taken_down', 'this version was taken down');
      const held = shares.live(id);
      if (held === null && shares.liveCount(account.id) >= switches.shareLimit) {
        throw new Refusal(409, 'share_limit_reached', 'you hold as many live links as you may');
      }
      const row = held ?? shares.liveOrNew(id, account.id, randomBase64Url(18), clock.now());
      answer(request, { data: link(row) });
    },
  });

  routes.add('DELETE', '/api/chat/reza/versions/{version_id}/share', {
    gated: true,
    run(request) {
      const { account } = authenticator.authenticate(request);
      const { id } = ownVersion(request, account.id);
      answer(request, { data: {}, revoked: shares.revoke(id, clock.now()) });
    },
  });
}
