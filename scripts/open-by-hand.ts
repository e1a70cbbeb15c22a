// What `npm start` does when the system cannot open an address (no browser on the machine): the console
// names the page and gives the address to open by hand. The app is told the failure as before.
import type { Desktop } from '../platform/desktop/index.js';
import { ACCOUNT_CENTER_PATHS } from '../src/main/app/account-center.js';

/** The page an address stands for, as the console names it. */
export function pageName(url: string, accountUrl: string | undefined): string {
  try {
    const address = new URL(url);
    if (accountUrl !== undefined && address.origin === new URL(accountUrl).origin) {
      if (address.pathname.endsWith(ACCOUNT_CENTER_PATHS.authorize)) return 'the sign-in page';
      if (address.pathname.endsWith(ACCOUNT_CENTER_PATHS.stepUp)) return 'the page that confirms it is you';
      return 'the account center';
    }
  } catch {
    // not an address: named as one below
  }
  return 'an address';
}

/** The desktop, telling the console where to go by hand when it cannot open an address. */
export function openingByHand(
  desktop: Desktop,
  options: { accountUrl: () => string | undefined; warn: (text: string) => void },
): Desktop {
  return {
    async openExternal(url) {
      try {
        await desktop.openExternal(url);
      } catch (error) {
        options.warn(
          `the system could not open ${pageName(url, options.accountUrl())}; open this address by hand: ${url}`,
        );
        throw error;
      }
    },
    openPath: (path) => desktop.openPath(path),
    showItemInFolder: (path) => desktop.showItemInFolder(path),
    trashItem: (path) => desktop.trashItem(path),
  };
}
