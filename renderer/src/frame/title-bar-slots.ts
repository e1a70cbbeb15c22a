import { createContext, useContext } from 'react';

/** The title strip's two key areas, into which screens draw their keys through portals. */
export type TitleBarSlots = { readonly leading: HTMLElement | null; readonly trailing: HTMLElement | null };

export const TitleBarSlotsContext = createContext<TitleBarSlots>({ leading: null, trailing: null });

export function useTitleBarSlots(): TitleBarSlots {
  return useContext(TitleBarSlotsContext);
}
