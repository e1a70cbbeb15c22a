import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { perPage } from '../ipc/bridge.js';
import { createStore } from '../store/store.js';
import { classes } from './classes.js';

/** How many modal layers the window shows at once. */
const pageModalCount = perPage(() => createStore(0));

/** The depth of the layer a component stands in: 0 outside any modal. */
const ModalDepth = createContext(0);

/** While mounted, raises the window's modal count and gives its children a depth one more than its own. */
export function ModalLayer({ children }: { children: ReactNode }) {
  const depth = useContext(ModalDepth);
  useLayoutEffect(() => {
    const count = pageModalCount();
    count.set(count.get() + 1);
    return () => count.set(count.get() - 1);
  }, []);
  return <ModalDepth.Provider value={depth + 1}>{children}</ModalDepth.Provider>;
}

/** True while a modal opened above the component's own layer is showing. */
export function useUnderModal(): boolean {
  const depth = useContext(ModalDepth);
  const count = pageModalCount();
  const shown = useSyncExternalStore(count.subscribe, count.get, count.get);
  return shown > depth;
}

export type ModalProps = {
  label: string;
  className?: string;
  /** Called when the person dismisses the dialog; the owner removes it. */
  close: () => void;
  testId?: string;
  children: ReactNode;
};

/** A point outside the dialog's own box: a press on its backdrop. */
function onBackdrop(dialog: HTMLDialogElement, event: MouseEvent): boolean {
  if (event.target !== dialog) return false;
  const box = dialog.getBoundingClientRect();
  return (
    event.clientX < box.left ||
    event.clientX > box.right ||
    event.clientY < box.top ||
    event.clientY > box.bottom
  );
}

/**
 * A native modal dialog, shown while mounted. Escape and a press outside call `close` and leave the
 * dialog to its owner; only unmounting closes it without a call.
 */
export function Modal({ label, className, close, testId, children }: ModalProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const latest = useRef(close);
  useLayoutEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    const dialog = ref.current;
    if (dialog === null) return;
    let mounted = true;
    let reopen = 0;
    // The key that opened the dialog takes the focus back once it goes, unless something else took it.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const show = () => {
      if (dialog.open || !dialog.isConnected) return;
      // Opening moves focus to the dialog's first key. What asked for focus as it mounted could not take it
      // while the dialog was closed; it takes it now.
      dialog.showModal();
      dialog.querySelector<HTMLElement>('[data-autofocus]')?.focus();
    };
    show();
    const cancel = (event: Event) => {
      if (event.target !== dialog) return;
      // Chromium lets a page hold a dialog open only once per user activation; a cancel it cannot
      // prevent ends in a close, which is the dismissal's one call.
      if (!event.cancelable) return;
      event.preventDefault();
      latest.current();
    };
    const closed = (event: Event) => {
      if (event.target !== dialog || !mounted) return;
      // A close the component did not make is the person's dismissal; the dialog stays while mounted.
      latest.current();
      cancelAnimationFrame(reopen);
      reopen = requestAnimationFrame(() => {
        if (mounted) show();
      });
    };
    const pressed = (event: MouseEvent) => {
      if (onBackdrop(dialog, event)) latest.current();
    };
    dialog.addEventListener('cancel', cancel);
    dialog.addEventListener('close', closed);
    dialog.addEventListener('click', pressed);
    return () => {
      mounted = false;
      cancelAnimationFrame(reopen);
      dialog.removeEventListener('cancel', cancel);
      dialog.removeEventListener('close', closed);
      dialog.removeEventListener('click', pressed);
      if (dialog.open) dialog.close();
      const now = document.activeElement;
      if ((now === null || now === document.body) && opener !== null && opener.isConnected) opener.focus();
    };
  }, []);
  return (
    <dialog ref={ref} aria-label={label} className={classes('vm-modal', className)} data-testid={testId}>
      {children}
    </dialog>
  );
}

/** A `Modal` drawn into the document's body inside its own modal layer. */
export function PortalModal(props: ModalProps) {
  return createPortal(
    <ModalLayer>
      <Modal {...props} />
    </ModalLayer>,
    document.body,
  );
}
