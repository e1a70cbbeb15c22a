// The link between a page's main world and its bridge world: synchronous calls across the two, carried by
// events on one element that only the two scripts hold. Functions cross as callable stand-ins, promises as
// promises, files through the element's own file list, everything else as structured values.
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- the scripts that include this call it
function makeVelmorLink(codec, wire) {
  'use strict';
  const MapCtor = Map;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const apply = Reflect.apply;
  const promiseThen = Function.prototype.call.bind(Promise.prototype.then);
  const toStringTag = Function.prototype.call.bind(Object.prototype.toString);
  const freeze = Object.freeze;
  const isArray = Array.isArray;
  const keysOf = Object.keys;

  const local = new MapCtor(); // our functions the other world may call, by id
  const stand = new MapCtor(); // stand-ins for the other world's functions, by id
  const waiting = new MapCtor(); // promises the other world settles, by id
  const replies = new MapCtor();
  let nextLocal = 1;
  let nextPromise = 1;
  let nextCall = 1;
  let connected = false;
  let onExpose = null;
  let onHooks = null;

  function isThenable(value) {
    return (
      value !== null &&
      (typeof value === 'object' || typeof value === 'function') &&
      typeof value.then === 'function'
    );
  }

  function encode(value, files) {
    return codec.encodeTree(value, (item) => {
      if (typeof item === 'function') {
        const id = nextLocal++;
        local.set(id, item);
        return { f: id };
      }
      if (toStringTag(item) === '[object File]') {
        files.push(item);
        return { file: files.length - 1 };
      }
      return undefined;
    });
  }

  function decode(tree) {
    return codec.decodeTree(tree, (placeholder) => {
      if (placeholder && typeof placeholder.f === 'number') return standIn(placeholder.f);
      if (placeholder && typeof placeholder.file === 'number') return wire.file(placeholder.file);
      return undefined;
    });
  }

  function standIn(id) {
    let fn = stand.get(id);
    if (!fn) {
      fn = function (...args) {
        return call(id, args);
      };
      stand.set(id, fn);
    }
    return fn;
  }

  function post(message, files) {
    wire.send(stringify(message), files);
  }

  function call(fnId, args) {
    if (!connected) throw new ErrorCtor('the bridge is not ready');
    const files = [];
    const a = encode(args, files);
    const c = nextCall++;
    post({ k: 'call', c, f: fnId, a }, files);
    const reply = replies.get(c);
    replies.delete(c);
    if (!reply) throw new ErrorCtor('the bridge did not answer');
    if (reply.e) {
      const error = new ErrorCtor(String(reply.e.message));
      error.name = String(reply.e.name);
      throw error;
    }
    if (typeof reply.p === 'number') {
      return new PromiseCtor((resolve, reject) => waiting.set(reply.p, { resolve, reject }));
    }
    return decode(reply.v);
  }

  function answer(c, outcome) {
    const files = [];
    try {
      if (outcome.error) throw outcome.error;
      const value = outcome.value;
      if (isThenable(value)) {
        const p = nextPromise++;
        post({ k: 'ret', c, p }, files);
        promiseThen(
          PromiseCtor.resolve(value),
          (settled) => settle(p, { value: settled }),
          (error) => settle(p, { error }),
        );
        return;
      }
      post({ k: 'ret', c, v: encode(value, files) }, files);
    } catch (error) {
      post({ k: 'ret', c, e: errorRecord(error) }, []);
    }
  }

  function settle(p, outcome) {
    const files = [];
    if (outcome.error !== undefined) {
      post({ k: 'settle', p, e: errorRecord(outcome.error) }, files);
      return;
    }
    try {
      post({ k: 'settle', p, v: encode(outcome.value, files) }, files);
    } catch (error) {
      post({ k: 'settle', p, e: errorRecord(error) }, []);
    }
  }

  function errorRecord(error) {
    if (error && typeof error === 'object') {
      return { name: String(error.name || 'Error'), message: String(error.message) };
    }
    return { name: 'Error', message: String(error) };
  }

  function receive(text) {
    let message;
    try {
      message = parse(text);
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    switch (message.k) {
      case 'call': {
        const fn = local.get(message.f);
        if (!fn) {
          post({ k: 'ret', c: message.c, e: { name: 'Error', message: 'no such function' } }, []);
          return;
        }
        let args;
        try {
          args = decode(message.a);
          if (!isArray(args)) args = [];
        } catch (error) {
          answer(message.c, { error });
          return;
        }
        let value;
        try {
          value = apply(fn, undefined, args);
        } catch (error) {
          answer(message.c, { error });
          return;
        }
        answer(message.c, { value });
        return;
      }
      case 'ret':
        replies.set(message.c, message);
        return;
      case 'settle': {
        const entry = waiting.get(message.p);
        if (!entry) return;
        waiting.delete(message.p);
        if (message.e) {
          const error = new ErrorCtor(String(message.e.message));
          error.name = String(message.e.name);
          entry.reject(error);
        } else {
          try {
            entry.resolve(decode(message.v));
          } catch (error) {
            entry.reject(error);
          }
        }
        return;
      }
      case 'hooks': {
        if (!onHooks) return;
        try {
          onHooks(decode(message.v));
        } catch {
          // a malformed offer of hooks is ignored
        }
        return;
      }
      case 'expose': {
        if (!onExpose || typeof message.n !== 'string') return;
        let value;
        try {
          value = decode(message.v);
        } catch {
          return;
        }
        onExpose(message.n, deepFreeze(value));
        return;
      }
    }
  }

  function deepFreeze(value) {
    if (value && (typeof value === 'object' || typeof value === 'function')) {
      if (typeof value === 'object') for (const key of keysOf(value)) deepFreeze(value[key]);
      freeze(value);
    }
    return value;
  }

  return {
    receive,
    connect() {
      connected = true;
    },
    get connected() {
      return connected;
    },
    /** Places a value on the other world's global scope (only the main world listens for it). */
    expose(name, value) {
      if (!connected) throw new ErrorCtor('the bridge is not ready');
      const files = [];
      post({ k: 'expose', n: String(name), v: encode(value, files) }, files);
    },
    onExpose(listener) {
      onExpose = listener;
    },
    /** Hands the other world functions of the shell's own (the permission check), not placed on any global. */
    hooks(value) {
      if (!connected) throw new ErrorCtor('the bridge is not ready');
      const files = [];
      post({ k: 'hooks', v: encode(value, files) }, files);
    },
    onHooks(listener) {
      onHooks = listener;
    },
  };
}
