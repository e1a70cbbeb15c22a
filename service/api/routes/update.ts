import { invalidRequest } from '../../http/refusal.js';
import { offerFor } from '../../releases.js';
import { parseRunningVersion } from '../../../src/shared/updates/versions.js';
import { INSTALL_ID_PATTERN } from '../../wire.js';
import type { RouteTable, ServiceContext } from '../context.js';

const CHANNEL = /^[a-z][a-z0-9-]{0,31}$/;

/**
 * GET /api/desktop/update: public, and outside the minimum-version gate, so that an outdated build
 * still learns what to update to. Also the macOS updater's feed, which fetches the same address again
 * before it downloads: the same query always gets the same answer.
 */
export function registerUpdateRoutes(routes: RouteTable, context: ServiceContext): void {
  routes.add('GET', '/api/desktop/update', {
    gated: false,
    run(request) {
      const { query } = request;
      const platform = query.get('platform');
      const arch = query.get('arch');
      const channel = query.get('channel') ?? '';
      const version = parseRunningVersion(query.get('version') ?? '');
      const installId = query.get('install_id') ?? '';
      if (platform !== 'macos' && platform !== 'linux')
        throw invalidRequest('platform must be macos or linux');
      if (arch !== 'arm64' && arch !== 'x64') throw invalidRequest('arch must be arm64 or x64');
      if (!CHANNEL.test(channel)) throw invalidRequest('channel must name a release channel');
      if (version === null) throw invalidRequest('version must be the running version');
      if (!INSTALL_ID_PATTERN.test(installId)) throw invalidRequest('install_id must be the install id');
      const offer = offerFor(context.releases.list, { platform, arch, channel, version, installId });
      if (offer === null) request.empty(204);
      else request.json(200, offer);
    },
  });
}
