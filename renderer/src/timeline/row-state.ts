// The pane's selection and open action bar, read by each row for itself: opening a bar or picking a row
// draws that row again, not the whole timeline.
import { createContext, useCallback, useContext, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { createStore, useStore, type Store } from '../store/store.js';
import { useRowContext, type RowContext } from './row-context.js';

export type RowSelection = {
  readonly actionsFor: string | null;
  readonly picked: ReadonlySet<string> | null;
};

const RowSelectionSource = createContext<Store<RowSelection> | null>(null);
export const RowSelectionProvider = RowSelectionSource.Provider;

const IDLE: Store<RowSelection> = createStore<RowSelection>({ actionsFor: null, picked: null });

export type RowSelectionOf = {
  /** The action bar is open on this row (selection may still hide it). */
  readonly actionsOpen: boolean;
  readonly selecting: boolean;
  readonly picked: boolean;
};

const ACTIONS = 1;
const SELECTING = 2;
const PICKED = 4;

const bitsOf = (selection: RowSelection, id: string): number =>
  (selection.actionsFor === id ? ACTIONS : 0) |
  (selection.picked !== null ? SELECTING : 0) |
  (selection.picked?.has(id) === true ? PICKED : 0);

/** One row's share of the selection: from the list's store when there is one, else from the context. */
export function useRowSelection(id: string): RowSelectionOf {
  const context = useRowContext();
  const source = useContext(RowSelectionSource);
  const selector = useCallback((selection: RowSelection) => bitsOf(selection, id), [id]);
  const stored = useStore(source ?? IDLE, selector);
  const bits =
    source !== null
      ? stored
      : bitsOf({ actionsFor: context?.actionsFor ?? null, picked: context?.picked ?? null }, id);
  return {
    actionsOpen: (bits & ACTIONS) !== 0,
    selecting: (bits & SELECTING) !== 0,
    picked: (bits & PICKED) !== 0,
  };
}

/**
 * The pane's context made steady for the rows: its callbacks reach the latest ones through a reference,
 * and the selection and open bar move to a store the rows select from. The steady context changes only
 * when what names or shows a row changes.
 */
export function useSteadyRows(context: RowContext): { steady: RowContext; selection: Store<RowSelection> } {
  const latest = useRef(context);
  useLayoutEffect(() => {
    latest.current = context;
  });
  const [selection] = useState(() =>
    createStore<RowSelection>({ actionsFor: context.actionsFor, picked: context.picked }),
  );
  useLayoutEffect(() => {
    const current = selection.get();
    if (current.actionsFor !== context.actionsFor || current.picked !== context.picked)
      selection.set({ actionsFor: context.actionsFor, picked: context.picked });
  }, [selection, context.actionsFor, context.picked]);
  const { me, nameOf, pictureOf, isAgent, readOnly, conversation, taskAgents } = context;
  const calls = context.startCall !== null;
  const steady = useMemo(
    (): RowContext => ({
      me,
      nameOf,
      pictureOf,
      isAgent,
      readOnly,
      conversation,
      taskAgents,
      openLink: (message, url) => latest.current.openLink(message, url),
      toggleActions: (id) => latest.current.toggleActions(id),
      jumpTo: (id) => latest.current.jumpTo(id),
      openProfile: (message) => latest.current.openProfile(message),
      pick: (message, shift) => latest.current.pick(message, shift),
      startCall: calls ? (media) => latest.current.startCall?.(media) : null,
      // Read live; a row that draws from them selects them through `useRowSelection` instead.
      get actionsFor() {
        return latest.current.actionsFor;
      },
      get picked() {
        return latest.current.picked;
      },
    }),
    [me, nameOf, pictureOf, isAgent, readOnly, conversation, taskAgents, calls],
  );
  return { steady, selection };
}
