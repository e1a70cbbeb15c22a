import { createContext, useContext } from 'react';

export type AccountFrame = {
  /** Shows the account menu; outside a frame it does nothing. */
  readonly showMenu: () => void;
  /** Whether the frame holds the menu and the page side by side. */
  readonly wide: boolean;
};

const OUTSIDE: AccountFrame = Object.freeze({ showMenu: () => {}, wide: false });

/** What a page of the account frame asks of it: the menu, on narrow widths. */
export const AccountMenuContext = createContext<AccountFrame>(OUTSIDE);

export function useAccountFrame(): AccountFrame {
  return useContext(AccountMenuContext);
}
