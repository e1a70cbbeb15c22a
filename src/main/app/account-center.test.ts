import { describe, expect, it } from 'vitest';
import { EXTERNAL_LINKS } from '../../shared/security/external-links.js';
import { externalUrl } from '../security/external.js';
import {
  PRIVACY_POLICY_URL,
  TERMS_OF_USE_URL,
  accountCenterUrl,
  externalLinkUrl,
  flowPageUrl,
} from './account-center.js';

const ORIGIN = 'https://account.velmor.app';

describe('account-center addresses', () => {
  it.each([
    ['en', '/', `${ORIGIN}/`],
    ['es', '/two-factor', `${ORIGIN}/es/two-factor`],
    ['ja', '/desktop/authorize', `${ORIGIN}/ja/desktop/authorize`],
    ['zh-Hans', '/desktop/step-up', `${ORIGIN}/zh-hans/desktop/step-up`],
  ] as const)('puts the %s prefix before %s', (language, path, url) => {
    expect(accountCenterUrl(ORIGIN, language, path)).toBe(url);
    expect(accountCenterUrl(`${ORIGIN}/`, language, path)).toBe(url);
  });

  it('names a flow by app id, state and challenge, in this order', () => {
    const url = flowPageUrl(ORIGIN, 'fr', '/desktop/authorize', {
      appId: 'mirl-ai-windows',
      state: 'st-1',
      codeChallenge: 'ch+/=',
    });
    expect(url).toBe(
      `${ORIGIN}/fr/desktop/authorize?app_id=mirl-ai-windows&state=st-1&code_challenge=ch%2B%2F%3D`,
    );
  });

  it('builds every external link as a web address the external-link check passes', () => {
    expect(externalLinkUrl('terms-of-use', ORIGIN, 'de')).toBe(TERMS_OF_USE_URL);
    expect(externalLinkUrl('privacy-policy', ORIGIN, 'de')).toBe(PRIVACY_POLICY_URL);
    expect(externalLinkUrl('account', ORIGIN, 'de')).toBe(`${ORIGIN}/de/`);
    expect(externalLinkUrl('two-factor', ORIGIN, 'en')).toBe(`${ORIGIN}/two-factor`);
    for (const link of EXTERNAL_LINKS)
      expect(externalUrl(externalLinkUrl(link, ORIGIN, 'ko'))).not.toBeNull();
  });
});
