/** The app scheme: the windows' pages served from the built bundle behind their security policies. */
export { APP_HOST, APP_ORIGIN, APP_SCHEME, appScheme, bundleRoot } from './app-scheme.js';
export { resolveAssetPath } from './asset-path.js';
export {
  appContentSecurityPolicy,
  devContentSecurityPolicy,
  terminalContentSecurityPolicy,
} from './content-security-policy.js';
export { contentType } from './content-types.js';
export { answerAppRequest, serveApp, serveDevPolicy } from './serve-app.js';
