/* global document, window, EventTarget, Event, CustomEvent, MouseEvent, HTMLInputElement, DataTransfer,
   DataTransferItemList, FileList, makeVelmorCodec, makeVelmorLink, __VELMOR_CONFIG__, __VELMOR_BRIDGE__ */
// Runs in the bridge world of every document of a page, before any page script. It alone holds the
// binding to the main process; it places the shell's bridge world for the page's bridge script, then
// runs that script.
(() => {
  'use strict';
  const CONFIG = __VELMOR_CONFIG__;
  const binding = globalThis[CONFIG.binding];
  // The binding stays in this closure only.
  delete globalThis[CONFIG.binding];
  if (typeof binding !== 'function') return;

  const call = Function.prototype.call;
  const bind = (fn) => call.bind(fn);
  const descriptor = Object.getOwnPropertyDescriptor;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const freeze = Object.freeze;
  const defineProperty = Object.defineProperty;
  const toStringTag = bind(Object.prototype.toString);
  const MapCtor = Map;
  const WeakMapCtor = WeakMap;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const doc = document;
  const addListener = bind(EventTarget.prototype.addEventListener);
  const removeListener = bind(EventTarget.prototype.removeEventListener);
  const dispatch = bind(EventTarget.prototype.dispatchEvent);
  const detailOf = bind(descriptor(CustomEvent.prototype, 'detail').get);
  const relatedOf = bind(descriptor(MouseEvent.prototype, 'relatedTarget').get);
  const stopImmediately = bind(Event.prototype.stopImmediatePropagation);
  const getFiles = bind(descriptor(HTMLInputElement.prototype, 'files').get);
  const setFiles = bind(descriptor(HTMLInputElement.prototype, 'files').set);
  const setValue = bind(descriptor(HTMLInputElement.prototype, 'value').set);
  const itemsOf = bind(descriptor(DataTransfer.prototype, 'items').get);
  const transferFiles = bind(descriptor(DataTransfer.prototype, 'files').get);
  const addItem = bind(DataTransferItemList.prototype.add);
  const fileAt = bind(FileList.prototype.item);
  const CustomEventCtor = CustomEvent;
  const DataTransferCtor = DataTransfer;
  const reportError = (error) => {
    try {
      console.error(error);
    } catch {
      // nothing more to do
    }
  };

  const codec = makeVelmorCodec();
  const send = (message) => binding(stringify(message));
  const isMainFrame = window.top === window;

  // Answers of the main process while this world waits for it (see `syncCall`).
  const syncAnswers = new MapCtor();
  let nextSync = 1;
  // Files whose path the main process reads while this world waits.
  const pathFiles = new MapCtor();
  const knownPaths = new WeakMapCtor();

  /**
   * A call the page waits for: the message goes out, then the debugger statement stops this page until the
   * main process has answered into `syncAnswers` and let it go on.
   */
  function syncCall(message) {
    const id = nextSync++;
    send({ ...message, k: 'sync', id });
    // eslint-disable-next-line no-debugger
    debugger;
    const answer = syncAnswers.get(id);
    syncAnswers.delete(id);
    return answer;
  }

  const calls = new MapCtor();
  let nextCall = 1;
  const listeners = new MapCtor();
  const ports = new MapCtor();
  const heard = CONFIG.log ? [] : null;

  function decode(tree) {
    return codec.decodeTree(tree);
  }

  function carry(value) {
    return codec.encodeTree(value);
  }

  function makeError(record) {
    const error = new ErrorCtor(String(record && record.message));
    if (record && record.name) error.name = String(record.name);
    return error;
  }

  function portOf(id) {
    let port = ports.get(id);
    if (port) return port;
    const queue = [];
    const portListeners = [];
    let started = false;
    let closed = false;
    const deliver = (data) => {
      for (const listener of portListeners.slice()) {
        try {
          listener(data);
        } catch (error) {
          reportError(error);
        }
      }
    };
    port = {
      api: freeze({
        postMessage(message) {
          if (closed) return;
          send({ k: 'port', port: id, v: carry(message) });
        },
        onMessage(listener) {
          if (typeof listener === 'function') portListeners.push(listener);
        },
        start() {
          if (started || closed) return;
          started = true;
          for (const data of queue.splice(0)) deliver(data);
        },
        close() {
          if (closed) return;
          closed = true;
          queue.length = 0;
          ports.delete(id);
          send({ k: 'portClose', port: id });
        },
      }),
      receive(data) {
        if (closed) return;
        if (started) deliver(data);
        else queue.push(data);
      },
      end() {
        closed = true;
        queue.length = 0;
        ports.delete(id);
      },
    };
    ports.set(id, port);
    return port;
  }

  function receive(message) {
    switch (message.k) {
      case 'answer': {
        const pending = calls.get(message.id);
        if (!pending) return;
        calls.delete(message.id);
        if (message.ok) {
          try {
            pending.resolve(decode(message.v));
          } catch (error) {
            pending.reject(error);
          }
        } else {
          pending.reject(makeError(message.e));
        }
        return;
      }
      case 'event': {
        let payload;
        try {
          payload = decode(message.v);
        } catch (error) {
          reportError(error);
          return;
        }
        const given = (message.p || []).map((id) => portOf(id).api);
        if (heard && heard.length < 10000) heard.push({ channel: message.ch, payload });
        const set = listeners.get(message.ch);
        if (!set) return;
        for (const listener of [...set]) {
          try {
            listener(payload, given);
          } catch (error) {
            reportError(error);
          }
        }
        return;
      }
      case 'sync':
        syncAnswers.set(message.id, message);
        return;
      case 'permission': {
        const resolve = asks.get(message.id);
        asks.delete(message.id);
        if (resolve) resolve(message.granted === true);
        return;
      }
      case 'port': {
        const port = ports.get(message.port);
        if (!port) return;
        try {
          port.receive(decode(message.v));
        } catch (error) {
          reportError(error);
        }
        return;
      }
      case 'portClose': {
        const port = ports.get(message.port);
        if (port) port.end();
        return;
      }
      case 'fileOf':
        return pathFiles.get(message.id);
      case 'drive': {
        // Test builds only: a test driver speaks as the bridge script would.
        if (!CONFIG.log) return undefined;
        const run = async () => {
          const args = decode(message.a);
          if (message.op === 'invoke') return world.invoke(message.ch, ...args);
          if (message.op === 'post') return world.post(message.ch, ...args);
          if (message.op === 'postSync') return world.postSync(message.ch, ...args);
          return undefined;
        };
        return run().then(
          (value) => stringify({ ok: true, v: carry(value) }),
          (error) =>
            stringify({
              ok: false,
              e: { name: String(error && error.name), message: String(error && error.message) },
            }),
        );
      }
      case 'heard':
        return heard
          ? stringify(heard.filter((entry) => entry.channel === message.channel).map((e) => carry(e.payload)))
          : '[]';
    }
  }

  // The main process speaks to this world only through this function, under a name it chose.
  defineProperty(globalThis, CONFIG.receive, {
    value: (message) => {
      try {
        return receive(typeof message === 'string' ? parse(message) : message);
      } catch (error) {
        reportError(error);
        return undefined;
      }
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  // The link to the page's own world, once the main-world script offers its element.
  let element = null;
  const wire = {
    send(text, files) {
      if (files.length > 0) {
        const transfer = new DataTransferCtor();
        const items = itemsOf(transfer);
        for (const file of files) addItem(items, file);
        setFiles(element, transferFiles(transfer));
      }
      try {
        dispatch(element, new CustomEventCtor('velmor-to-main', { detail: text }));
      } finally {
        if (files.length > 0) setValue(element, '');
      }
    },
    file(index) {
      const list = getFiles(element);
      return list ? fileAt(list, index) : null;
    },
  };
  const link = makeVelmorLink(codec, wire);
  const exposures = [];
  function takeOffer(event) {
    if (element) return;
    const offered = relatedOf(event);
    if (!offered) return;
    element = offered;
    stopImmediately(event);
    removeListener(doc, 'velmor-bridge-offer', takeOffer, true);
    addListener(element, 'velmor-to-isolated', (message) => {
      const text = detailOf(message);
      if (typeof text === 'string') link.receive(text);
    });
    dispatch(element, new CustomEventCtor('velmor-to-main', { detail: '{"k":"ack"}' }));
    link.connect();
    link.hooks({ ask: askPermission });
    for (const [name, value] of exposures.splice(0)) link.expose(name, value);
  }
  addListener(doc, 'velmor-bridge-offer', takeOffer, true);
  dispatch(doc, new Event('velmor-bridge-hello'));

  const asks = new MapCtor();
  let nextAsk = 1;
  function askPermission(permission, mediaTypes) {
    const id = nextAsk++;
    const types = Array.isArray(mediaTypes)
      ? mediaTypes.filter((type) => type === 'audio' || type === 'video')
      : [];
    return new PromiseCtor((resolve) => {
      asks.set(id, resolve);
      send({ k: 'permission', id, permission: String(permission), mediaTypes: types });
    });
  }

  let token = null;
  const world = freeze({
    arguments: freeze([...CONFIG.arguments]),
    isMainFrame,
    get frameToken() {
      if (token === null) {
        const answer = syncCall({ op: 'token' });
        token = answer && typeof answer.v === 'string' ? answer.v : '';
      }
      return token;
    },
    invoke(channel, ...args) {
      if (calls.size >= CONFIG.maxInFlight) {
        return PromiseCtor.reject(new ErrorCtor('too many calls are waiting for an answer'));
      }
      let a;
      try {
        a = carry(args);
      } catch (error) {
        return PromiseCtor.reject(error);
      }
      const id = nextCall++;
      return new PromiseCtor((resolve, reject) => {
        calls.set(id, { resolve, reject });
        send({ k: 'invoke', id, ch: String(channel), a });
      });
    },
    post(channel, ...args) {
      send({ k: 'post', ch: String(channel), a: carry(args) });
    },
    postSync(channel, ...args) {
      const answer = syncCall({ op: 'postSync', ch: String(channel), a: carry(args) });
      if (!answer) return null;
      if (answer.e) throw makeError(answer.e);
      return decode(answer.v);
    },
    on(channel, listener) {
      if (typeof listener !== 'function') throw new ErrorCtor('a listener must be a function');
      const name = String(channel);
      let set = listeners.get(name);
      if (!set) {
        set = new Set();
        listeners.set(name, set);
      }
      const entry = (payload, given) => listener(payload, given);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    exposeInMainWorld(name, value) {
      if (link.connected) link.expose(name, value);
      else exposures.push([String(name), value]);
    },
    runInMainWorld(code) {
      const answer = syncCall({ op: 'main', code: String(code) });
      if (answer && answer.e) throw makeError(answer.e);
    },
    insertUserStyleSheet(css, frameToken) {
      send({ k: 'style', css: String(css), token: frameToken === undefined ? null : String(frameToken) });
    },
    pathOf(file) {
      if (toStringTag(file) !== '[object File]') return null;
      if (knownPaths.has(file)) return knownPaths.get(file);
      const id = nextSync;
      pathFiles.set(id, file);
      let answer;
      try {
        answer = syncCall({ op: 'path', file: id });
      } finally {
        pathFiles.delete(id);
      }
      const path = answer && typeof answer.v === 'string' && answer.v !== '' ? answer.v : null;
      knownPaths.set(file, path);
      return path;
    },
  });
  defineProperty(globalThis, CONFIG.global, {
    value: world,
    enumerable: false,
    writable: false,
    configurable: false,
  });

  try {
    (function () {
      // The page's bridge script takes this statement's place.
      // eslint-disable-next-line @typescript-eslint/no-unused-expressions
      __VELMOR_BRIDGE__;
    }).call(globalThis);
  } catch (error) {
    reportError(error);
  }
})();
