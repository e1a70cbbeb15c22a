/* global document, window, Document, EventTarget, CustomEvent, MouseEvent, HTMLInputElement, DataTransfer,
   DataTransferItemList, FileList, MediaDevices, Notification, Clipboard, Geolocation, makeVelmorCodec,
   makeVelmorLink */
// Runs in the page's own world before any page script. It holds no way to the main process: it only
// places what the bridge world exposes, and carries calls to it over a private element.
(() => {
  'use strict';
  const doc = document;
  const call = Function.prototype.call;
  const bind = (fn) => call.bind(fn);
  const descriptor = Object.getOwnPropertyDescriptor;
  const createElement = bind(Document.prototype.createElement);
  const addListener = bind(EventTarget.prototype.addEventListener);
  const removeListener = bind(EventTarget.prototype.removeEventListener);
  const dispatch = bind(EventTarget.prototype.dispatchEvent);
  const detailOf = bind(descriptor(CustomEvent.prototype, 'detail').get);
  const setType = bind(descriptor(HTMLInputElement.prototype, 'type').set);
  const getFiles = bind(descriptor(HTMLInputElement.prototype, 'files').get);
  const setFiles = bind(descriptor(HTMLInputElement.prototype, 'files').set);
  const setValue = bind(descriptor(HTMLInputElement.prototype, 'value').set);
  const itemsOf = bind(descriptor(DataTransfer.prototype, 'items').get);
  const filesOf = bind(descriptor(DataTransfer.prototype, 'files').get);
  const addItem = bind(DataTransferItemList.prototype.add);
  const fileAt = bind(FileList.prototype.item);
  const defineProperty = Object.defineProperty;
  const CustomEventCtor = CustomEvent;
  const MouseEventCtor = MouseEvent;
  const DataTransferCtor = DataTransfer;
  const win = window;

  const element = createElement(doc, 'input');
  setType(element, 'file');
  const wire = {
    send(text, files) {
      if (files.length > 0) {
        const transfer = new DataTransferCtor();
        const items = itemsOf(transfer);
        for (const file of files) addItem(items, file);
        setFiles(element, filesOf(transfer));
      }
      try {
        dispatch(element, new CustomEventCtor('velmor-to-isolated', { detail: text }));
      } finally {
        if (files.length > 0) setValue(element, '');
      }
    },
    file(index) {
      const list = getFiles(element);
      return list ? fileAt(list, index) : null;
    },
  };
  const link = makeVelmorLink(makeVelmorCodec(), wire);
  link.onExpose((name, value) => {
    defineProperty(win, name, { value, writable: false, configurable: false, enumerable: true });
  });
  // A page's requests for a permission ask the main process first, which tells the engine its answer for
  // this origin; the engine then answers the page's own request. A page that gets round this hook (through
  // another frame's built-ins) meets the engine's standing refusal.
  let hooks = null;
  link.onHooks((value) => {
    if (hooks === null) hooks = value;
  });
  const promiseThen = bind(Promise.prototype.then);
  const apply = Reflect.apply;
  const resolved = (value) => Promise.resolve(value);
  const ask = (permission, mediaTypes) => {
    if (!hooks || typeof hooks.ask !== 'function') return resolved(false);
    try {
      return promiseThen(resolved(hooks.ask(permission, mediaTypes)), undefined, () => false);
    } catch {
      return resolved(false);
    }
  };
  const wrap = (owner, name, before) => {
    if (!owner) return;
    const original = owner[name];
    if (typeof original !== 'function') return;
    const replacement = {
      [name](...args) {
        return promiseThen(ask(...before(args)), () => apply(original, this, args));
      },
    }[name];
    defineProperty(owner, name, {
      value: replacement,
      writable: true,
      configurable: true,
      enumerable: false,
    });
  };
  const mediaTypesOf = (constraints) => {
    const types = [];
    if (constraints && constraints.audio) types.push('audio');
    if (constraints && constraints.video) types.push('video');
    return types;
  };
  if (typeof MediaDevices !== 'undefined') {
    wrap(MediaDevices.prototype, 'getUserMedia', (args) => ['media', mediaTypesOf(args[0])]);
  }
  if (typeof Notification !== 'undefined')
    wrap(Notification, 'requestPermission', () => ['notifications', []]);
  if (typeof Clipboard !== 'undefined') {
    wrap(Clipboard.prototype, 'readText', () => ['clipboard-read', []]);
    wrap(Clipboard.prototype, 'read', () => ['clipboard-read', []]);
    wrap(Clipboard.prototype, 'writeText', () => ['clipboard-sanitized-write', []]);
    wrap(Clipboard.prototype, 'write', () => ['clipboard-sanitized-write', []]);
  }
  if (typeof Geolocation !== 'undefined') {
    const proto = Geolocation.prototype;
    const current = proto.getCurrentPosition;
    const watch = proto.watchPosition;
    defineProperty(proto, 'getCurrentPosition', {
      value: function getCurrentPosition(...args) {
        promiseThen(ask('geolocation', []), () => apply(current, this, args));
      },
      writable: true,
      configurable: true,
      enumerable: false,
    });
    defineProperty(proto, 'watchPosition', {
      value: function watchPosition(...args) {
        // The watch id is answered at once, so the question goes out beside the engine's own.
        ask('geolocation', []);
        return apply(watch, this, args);
      },
      writable: true,
      configurable: true,
      enumerable: false,
    });
  }

  addListener(element, 'velmor-to-main', (event) => {
    const text = detailOf(event);
    if (typeof text !== 'string') return;
    if (text === '{"k":"ack"}') {
      if (link.connected) return;
      link.connect();
      removeListener(doc, 'velmor-bridge-hello', offer, true);
      return;
    }
    link.receive(text);
  });
  // The bridge world may start before or after this script: offer now, and again when it says hello.
  function offer() {
    if (!link.connected) dispatch(doc, new MouseEventCtor('velmor-bridge-offer', { relatedTarget: element }));
  }
  addListener(doc, 'velmor-bridge-hello', offer, true);
  offer();
})();
