import type { ExternalLink } from '../../shared/security/external-links.js';

/** The account center's pages the app opens; each is served under every language's prefix. */
export const ACCOUNT_CENTER_PATHS = Object.freeze({
  account: '/',
  twoFactor: '/two-factor',
  authorize: '/desktop/authorize',
  stepUp: '/desktop/step-up',
} as const);

export type AccountCenterPath = (typeof ACCOUNT_CENTER_PATHS)[keyof typeof ACCOUNT_CENTER_PATHS];

/** The maker's legal pages: fixed addresses, in English only. */
export const TERMS_OF_USE_URL = 'https://velmor.app/legal/terms';
export const PRIVACY_POLICY_URL = 'https://velmor.app/legal/privacy';

const ENGLISH = 'en';

/** "" for English, else "/" and the code in lower case ("/ja", "/zh-hans"). */
export function languagePrefix(language: string): string {
  return language === ENGLISH ? '' : `/${language.toLowerCase()}`;
}

/** The account center's origin, the language prefix, then the path. */
export function accountCenterUrl(origin: string, language: string, path: AccountCenterPath): string {
  return `${origin.replace(/\/+$/, '')}${languagePrefix(language)}${path}`;
}

/**
 * The account center's page of a browser flow (sign-in or step-up) on one registered flow: the query
 * keys `app_id`, `state` and `code_challenge`, in this order. The verifier never goes in it.
 */
export function flowPageUrl(
  origin: string,
  language: string,
  path: AccountCenterPath,
  flow: { appId: string; state: string; codeChallenge: string },
): string {
  const query = new URLSearchParams([
    ['app_id', flow.appId],
    ['state', flow.state],
    ['code_challenge', flow.codeChallenge],
  ]);
  return `${accountCenterUrl(origin, language, path)}?${query.toString()}`;
}

/** The address of a page a window may ask for by name; the window never hands in an address itself. */
export function externalLinkUrl(link: ExternalLink, accountOrigin: string, language: string): string {
  switch (link) {
    case 'terms-of-use':
      return TERMS_OF_USE_URL;
    case 'privacy-policy':
      return PRIVACY_POLICY_URL;
    case 'account':
      return accountCenterUrl(accountOrigin, language, ACCOUNT_CENTER_PATHS.account);
    case 'two-factor':
      return accountCenterUrl(accountOrigin, language, ACCOUNT_CENTER_PATHS.twoFactor);
  }
}
