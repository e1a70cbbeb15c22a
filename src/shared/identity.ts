/** What the app calls itself towards the operating system and the service; fixed at build time. */

export const DESKTOP_PLATFORMS = ['macos', 'windows', 'linux'] as const;

export type DesktopPlatform = (typeof DESKTOP_PLATFORMS)[number];

/** The main window's title. */
export const PRODUCT_NAME = 'Velmor';

/**
 * The macOS bundle identifier and the Windows application user model id. Lower case throughout, since
 * polkit action ids (`POLKIT_UNLOCK_ACTION`) allow nothing else.
 */
export const BUNDLE_ID = 'app.velmor.velmor';

export const POLKIT_UNLOCK_ACTION = `${BUNDLE_ID}.unlock`;

/** The `X-App-ID` of every request and the app id the account center is told. */
export const APP_IDS: Readonly<Record<DesktopPlatform, string>> = Object.freeze({
  macos: 'mirl-ai-macos',
  windows: 'mirl-ai-windows',
  linux: 'mirl-ai-linux',
});

/** The custom URL scheme through which the system hands sign-in callbacks and links back to the app. */
export const DEEP_LINK_SCHEMES: Readonly<Record<DesktopPlatform, string>> = Object.freeze({
  macos: 'devezidadar',
  windows: 'vodezoverodev',
  linux: 'vorevadedov',
});

/** The host of the web calendar whose create-event page an exported event opens in. */
export const EVENT_TEMPLATE_HOST = 'calendar.google.com';

/** The domain after "@" in the UID of every exported calendar event. */
export const EVENT_UID_DOMAIN = 'velmor.app';

/** The product's page on the maker's site, added to the invitation a person shares. */
export const INVITE_ADDRESS = 'https://velmor.app';
