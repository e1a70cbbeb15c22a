/** The classes of the window's icon keys: the key, its pane or panel shown, and its lit look. */
export const keyClasses = Object.freeze({
  key: 'vm-key',
  open: 'is-open',
  lit: 'is-lit',
});
