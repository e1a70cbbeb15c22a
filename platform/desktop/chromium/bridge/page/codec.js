// Structured values as JSON text, for the bridge's messages: what a structured clone carries (Date, Map,
// Set, BigInt, typed arrays, ArrayBuffer, RegExp, Error, undefined, NaN, -0) survives; functions and
// symbols are refused. The same source runs in pages and in the main process, so both ends agree.
// It uses only the built-ins it captures when made, so a page that replaces them later cannot reach it.
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- the scripts that include this call it
function makeVelmorCodec(hooks) {
  'use strict';
  const MAX_DEPTH = 200;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const isArray = Array.isArray;
  const keysOf = Object.keys;
  const defineProperty = Object.defineProperty;
  const getPrototypeOf = Object.getPrototypeOf;
  const objectProto = Object.prototype;
  const toStringTag = Function.prototype.call.bind(Object.prototype.toString);
  const hasOwn = Function.prototype.call.bind(Object.prototype.hasOwnProperty);
  const dateTime = Function.prototype.call.bind(Date.prototype.getTime);
  const mapEntries = Function.prototype.call.bind(Map.prototype.entries);
  const setValues = Function.prototype.call.bind(Set.prototype.values);
  const bigintText = Function.prototype.call.bind(BigInt.prototype.toString);
  const TypedArray = getPrototypeOf(Uint8Array);
  const typedBuffer = Function.prototype.call.bind(
    Object.getOwnPropertyDescriptor(TypedArray.prototype, 'buffer').get,
  );
  const typedOffset = Function.prototype.call.bind(
    Object.getOwnPropertyDescriptor(TypedArray.prototype, 'byteOffset').get,
  );
  const typedLength = Function.prototype.call.bind(
    Object.getOwnPropertyDescriptor(TypedArray.prototype, 'byteLength').get,
  );
  const typedName = Function.prototype.call.bind(
    Object.getOwnPropertyDescriptor(TypedArray.prototype, Symbol.toStringTag).get,
  );
  const bufferLength = Function.prototype.call.bind(
    Object.getOwnPropertyDescriptor(ArrayBuffer.prototype, 'byteLength').get,
  );
  const viewBuffer = Function.prototype.call.bind(
    Object.getOwnPropertyDescriptor(DataView.prototype, 'buffer').get,
  );
  const viewOffset = Function.prototype.call.bind(
    Object.getOwnPropertyDescriptor(DataView.prototype, 'byteOffset').get,
  );
  const viewLength = Function.prototype.call.bind(
    Object.getOwnPropertyDescriptor(DataView.prototype, 'byteLength').get,
  );
  const regexpSource = Function.prototype.call.bind(
    Object.getOwnPropertyDescriptor(RegExp.prototype, 'source').get,
  );
  const regexpFlags = Function.prototype.call.bind(
    Object.getOwnPropertyDescriptor(RegExp.prototype, 'flags').get,
  );
  const ArrayBufferCtor = ArrayBuffer;
  const Uint8ArrayCtor = Uint8Array;
  const DataViewCtor = DataView;
  const MapCtor = Map;
  const SetCtor = Set;
  const DateCtor = Date;
  const RegExpCtor = RegExp;
  const ErrorCtor = Error;
  const BigIntFn = BigInt;
  const mapSet = Function.prototype.call.bind(Map.prototype.set);
  const setAdd = Function.prototype.call.bind(Set.prototype.add);
  const TYPED = {
    Int8Array,
    Uint8Array,
    Uint8ClampedArray,
    Int16Array,
    Uint16Array,
    Int32Array,
    Uint32Array,
    Float32Array,
    Float64Array,
    BigInt64Array,
    BigUint64Array,
  };
  const ERRORS = { Error, EvalError, RangeError, ReferenceError, SyntaxError, TypeError, URIError };
  const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

  function toBase64(bytes) {
    let out = '';
    let i = 0;
    for (; i + 2 < bytes.length; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
    }
    if (i < bytes.length) {
      const n = (bytes[i] << 16) | (i + 1 < bytes.length ? bytes[i + 1] << 8 : 0);
      out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63];
      out += i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63] + '=' : '==';
    }
    return out;
  }

  function fromBase64(text) {
    const clean = text.replace(/=+$/, '');
    const bytes = new Uint8ArrayCtor(Math.floor((clean.length * 3) / 4));
    let bits = 0;
    let value = 0;
    let at = 0;
    for (let i = 0; i < clean.length; i++) {
      const digit = ALPHABET.indexOf(clean[i]);
      if (digit < 0) throw new ErrorCtor('bad base64');
      value = (value << 6) | digit;
      bits += 6;
      if (bits >= 8) {
        bits -= 8;
        bytes[at++] = (value >> bits) & 255;
      }
    }
    return bytes;
  }

  const b64encode = (hooks && hooks.toBase64) || toBase64;
  const b64decode = (hooks && hooks.fromBase64) || fromBase64;

  function bytesOf(buffer, offset, length) {
    return new Uint8ArrayCtor(buffer, offset, length);
  }

  function encodeValue(value, depth, ctx) {
    if (depth > MAX_DEPTH) throw new ErrorCtor('the value is nested too deeply to be carried');
    // What the caller carries some other way (a function, a port, a file) becomes a placeholder.
    if (ctx.extract && (typeof value === 'function' || (typeof value === 'object' && value !== null))) {
      const placeholder = ctx.extract(value);
      if (placeholder !== undefined) return { $: 'x', v: placeholder };
    }
    switch (typeof value) {
      case 'string':
      case 'boolean':
        return value;
      case 'number':
        if (value !== value) return { $: 'n', v: 'NaN' };
        if (value === Infinity) return { $: 'n', v: 'Infinity' };
        if (value === -Infinity) return { $: 'n', v: '-Infinity' };
        if (value === 0 && 1 / value < 0) return { $: 'n', v: '-0' };
        return value;
      case 'undefined':
        return { $: 'u' };
      case 'bigint':
        return { $: 'b', v: bigintText(value) };
      case 'function':
      case 'symbol':
        throw new ErrorCtor(`a ${typeof value} cannot be carried`);
    }
    if (value === null) return null;
    const seen = ctx.seen;
    if (seen.indexOf(value) !== -1) throw new ErrorCtor('a value that holds itself cannot be carried');
    seen.push(value);
    try {
      const tag = toStringTag(value);
      if (tag === '[object Date]') {
        const time = dateTime(value);
        return { $: 'd', v: time === time ? time : 'NaN' };
      }
      if (tag === '[object RegExp]') return { $: 'r', s: regexpSource(value), f: regexpFlags(value) };
      if (tag === '[object Map]') {
        const entries = [];
        for (const [k, v] of mapEntries(value))
          entries.push([encodeValue(k, depth + 1, ctx), encodeValue(v, depth + 1, ctx)]);
        return { $: 'm', v: entries };
      }
      if (tag === '[object Set]') {
        const items = [];
        for (const v of setValues(value)) items.push(encodeValue(v, depth + 1, ctx));
        return { $: 's', v: items };
      }
      if (tag === '[object ArrayBuffer]')
        return { $: 'ab', v: b64encode(bytesOf(value, 0, bufferLength(value))) };
      if (tag === '[object DataView]') {
        return { $: 'dv', v: b64encode(bytesOf(viewBuffer(value), viewOffset(value), viewLength(value))) };
      }
      if (ArrayBuffer.isView(value)) {
        const kind = typedName(value);
        if (!TYPED[kind]) throw new ErrorCtor(`a ${kind} cannot be carried`);
        return {
          $: 't',
          k: kind,
          v: b64encode(bytesOf(typedBuffer(value), typedOffset(value), typedLength(value))),
        };
      }
      if (tag === '[object Error]') {
        const out = { $: 'e', name: String(value.name), message: String(value.message) };
        if (typeof value.stack === 'string') out.stack = value.stack;
        return out;
      }
      if (isArray(value)) {
        const items = [];
        for (let i = 0; i < value.length; i++) items.push(encodeValue(value[i], depth + 1, ctx));
        return items;
      }
      const proto = getPrototypeOf(value);
      if (proto !== objectProto && proto !== null && tag !== '[object Object]') {
        throw new ErrorCtor(`a ${tag.slice(8, -1)} cannot be carried`);
      }
      const out = {};
      const keys = keysOf(value);
      let escaped = false;
      for (const key of keys) {
        if (key === '$') escaped = true;
        out[key] = encodeValue(value[key], depth + 1, ctx);
      }
      return escaped ? { $: 'o', v: out } : out;
    } finally {
      seen.pop();
    }
  }

  function decodeRecord(value, depth, insert) {
    const out = {};
    for (const key of keysOf(value)) {
      const item = decodeValue(value[key], depth + 1, insert);
      // A key that would replace the prototype is kept as an own property.
      if (key === '__proto__')
        defineProperty(out, key, { value: item, enumerable: true, writable: true, configurable: true });
      else out[key] = item;
    }
    return out;
  }

  function decodeValue(value, depth, insert) {
    if (depth > MAX_DEPTH) throw new ErrorCtor('the value is nested too deeply');
    if (value === null || typeof value !== 'object') return value;
    if (isArray(value)) {
      const out = [];
      for (let i = 0; i < value.length; i++) out.push(decodeValue(value[i], depth + 1, insert));
      return out;
    }
    if (!hasOwn(value, '$')) return decodeRecord(value, depth, insert);
    switch (value.$) {
      case 'u':
        return undefined;
      case 'n':
        if (value.v === 'NaN') return NaN;
        if (value.v === 'Infinity') return Infinity;
        if (value.v === '-Infinity') return -Infinity;
        if (value.v === '-0') return -0;
        break;
      case 'b':
        if (typeof value.v === 'string' && /^-?\d+$/.test(value.v)) return BigIntFn(value.v);
        break;
      case 'd':
        return new DateCtor(value.v === 'NaN' ? NaN : Number(value.v));
      case 'r':
        return new RegExpCtor(String(value.s), String(value.f));
      case 'm': {
        const map = new MapCtor();
        if (isArray(value.v)) {
          for (const entry of value.v) {
            if (isArray(entry) && entry.length === 2) {
              mapSet(map, decodeValue(entry[0], depth + 1, insert), decodeValue(entry[1], depth + 1, insert));
            }
          }
        }
        return map;
      }
      case 's': {
        const set = new SetCtor();
        if (isArray(value.v)) for (const item of value.v) setAdd(set, decodeValue(item, depth + 1, insert));
        return set;
      }
      case 'ab': {
        const bytes = b64decode(String(value.v));
        const buffer = new ArrayBufferCtor(bytes.length);
        new Uint8ArrayCtor(buffer).set(bytes);
        return buffer;
      }
      case 'dv': {
        const bytes = b64decode(String(value.v));
        const buffer = new ArrayBufferCtor(bytes.length);
        new Uint8ArrayCtor(buffer).set(bytes);
        return new DataViewCtor(buffer);
      }
      case 't': {
        const Ctor = TYPED[value.k];
        if (!Ctor || !hasOwn(TYPED, value.k)) break;
        const bytes = b64decode(String(value.v));
        if (bytes.length % Ctor.BYTES_PER_ELEMENT !== 0) break;
        const buffer = new ArrayBufferCtor(bytes.length);
        new Uint8ArrayCtor(buffer).set(bytes);
        return new Ctor(buffer);
      }
      case 'e': {
        const Ctor = hasOwn(ERRORS, value.name) ? ERRORS[value.name] : ErrorCtor;
        const error = new Ctor(String(value.message));
        if (!hasOwn(ERRORS, value.name)) error.name = String(value.name);
        if (typeof value.stack === 'string') error.stack = value.stack;
        return error;
      }
      case 'o':
        // A record that has a "$" key of its own.
        if (value.v !== null && typeof value.v === 'object' && !isArray(value.v)) {
          return decodeRecord(value.v, depth + 1, insert);
        }
        break;
      case 'x':
        if (insert) return insert(value.v);
        return undefined;
    }
    throw new ErrorCtor('the value is malformed');
  }

  return {
    /** The JSON text of a value; fails for what a structured clone would refuse. */
    encode(value, extract) {
      return stringify(encodeValue(value, 0, { seen: [], extract }));
    },
    /** A value from its JSON text; fails on malformed text. */
    decode(text, insert) {
      return decodeValue(parse(text), 0, insert);
    },
    encodeTree(value, extract) {
      return encodeValue(value, 0, { seen: [], extract });
    },
    decodeTree(tree, insert) {
      return decodeValue(tree, 0, insert);
    },
  };
}
