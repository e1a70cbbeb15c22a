/**
 * The switches every start gives the engine before ready, whatever the build: a start's first file
 * launches the browser with them too, before the rest of the app is loaded.
 */
export const ENGINE_SWITCHES: ReadonlyMap<string, string> = new Map([
  ['disable-blink-features', 'WebBluetooth'],
]);
