// The library's two small classes, read on their own at start (the rest is loaded with the first bus).
declare module '@particle/dbus-next/lib/variant.js' {
  export { Variant } from '@particle/dbus-next';
}
declare module '@particle/dbus-next/lib/errors.js' {
  export { DBusError } from '@particle/dbus-next';
}
