/** The parts of a keyboard event the window's key rules read. */
type KeyEvent = { readonly key: string; readonly isComposing?: boolean; readonly keyCode?: number };

/**
 * Whether the event belongs to an input-method composition. Some engines report the key that ends a
 * composition with `isComposing` false but key code 229, so both are read.
 */
export function isComposing(event: KeyEvent | { readonly nativeEvent: KeyEvent }): boolean {
  const native = 'nativeEvent' in event ? event.nativeEvent : event;
  return native.isComposing === true || native.keyCode === 229;
}

/** The event's key is `key` and it does not confirm or cancel a composition. */
export function isKey(
  event: KeyEvent | { readonly key: string; readonly nativeEvent: KeyEvent },
  key: string,
): boolean {
  return event.key === key && !isComposing(event);
}
