// Page side of the bridge. Runs before any script of a bridged page (the
// shell registers it as an init script of that window, right after a small
// script that leaves the window's member table in a global). It captures the
// one exposed binding, removes both globals, and publishes frozen objects
// built from the member table. It does nothing in child frames or on pages of
// another origin; the main process checks every call again regardless.
(() => {
  'use strict';
  const BINDING = '__vandrelBridge';
  const DESCRIPTOR = '__vandrelBridgeDescriptor';
  const PUSH = '__vandrelBridgePush';

  // Both globals are read before the deletes below; afterwards the script works only with these
  // two constants.
  const raw = globalThis[BINDING];
  const descriptor = globalThis[DESCRIPTOR];
  try {
    // In strict mode, deleting a non-configurable property throws a TypeError, which would
    // otherwise end the script here.
    delete globalThis[BINDING];
  } catch {
    /* not configurable: nothing to hide */
  }
  try {
    delete globalThis[DESCRIPTOR];
  } catch {
    /* idem */
  }
  // The globals are already gone when either check returns, so a child frame or another origin is
  // left with neither them nor the published objects.
  if (typeof raw !== 'function' || !descriptor || typeof descriptor !== 'object') return;
  if (window !== window.top || location.origin !== descriptor.appOrigin) return;

  // Taken before page scripts run, so a page that later replaces `console.error` or
  // `JSON.stringify` does not change what the bridge calls.
  const consoleError = console.error.bind(console);
  const consoleLog = console.log.bind(console);
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const getProto = Object.getPrototypeOf;
  const freeze = Object.freeze;
  const defineProperty = Object.defineProperty;

  function copyError(path, what) {
    const err = new TypeError('An argument could not be copied: ' + path + ' is ' + what);
    err.code = 'NOT_CLONEABLE';
    return err;
  }

  // Same rules as the main process: plain objects, arrays and primitives only.
  function checkPlain(value, path, seen) {
    // `undefined` passes, but `stringify` then drops it from objects and writes null for it in
    // arrays.
    if (value === null || value === undefined) return;
    const t = typeof value;
    if (t === 'string' || t === 'boolean' || t === 'number') return;
    if (t === 'function' || t === 'symbol' || t === 'bigint') throw copyError(path, 'a ' + t);
    // `seen` holds only the containers enclosing this value, since each is removed once its
    // children are checked. The same object passed twice is therefore accepted, while `a.self = a`
    // as first argument fails with "value[0].self is circular".
    if (seen.has(value)) throw copyError(path, 'circular');
    if (Array.isArray(value)) {
      seen.add(value);
      for (let i = 0; i < value.length; i++) checkPlain(value[i], path + '[' + i + ']', seen);
      seen.delete(value);
      return;
    }
    // A Map or Date is refused here because JSON would silently turn it into `{}` or a string.
    const proto = getProto(value);
    if (proto !== Object.prototype && proto !== null) {
      const name = (value.constructor && value.constructor.name) || 'object';
      throw copyError(path, 'a ' + name);
    }
    seen.add(value);
    for (const key of Object.keys(value)) checkPlain(value[key], path + '.' + key, seen);
    seen.delete(value);
  }

  // The check runs before `stringify` and throws to the caller: `request` is async and turns that
  // into a rejection, while `post` throws at once.
  function encode(kind, channel, args) {
    checkPlain(args, 'value', new Set());
    return stringify({ kind: kind, channel: channel, args: args });
  }

  function toError(info) {
    const err = new Error(info && typeof info.message === 'string' ? info.message : 'Request failed');
    // The name is set only when it differs from the inherited "Error", so ordinary errors get no
    // own `name` property.
    if (info && typeof info.name === 'string' && info.name !== 'Error') err.name = info.name;
    if (info && info.code !== undefined) err.code = info.code;
    if (info && typeof info.kind === 'string') err.kind = info.kind;
    return err;
  }

  async function request(channel, args) {
    const payload = encode('invoke', channel, args);
    const reply = await raw(payload);
    const answer = typeof reply === 'string' ? parse(reply) : reply;
    if (answer && answer.ok) return answer.value;
    throw toError(answer && answer.error);
  }

  function post(channel, args) {
    const payload = encode('send', channel, args);
    // The caller gets no result: a failure reply or a rejected call ends up in the console.
    // `Promise.resolve` also accepts a plain return value from the binding.
    Promise.resolve(raw(payload)).then(
      (reply) => {
        const answer = typeof reply === 'string' ? parse(reply) : reply;
        if (answer && !answer.ok) consoleError('[bridge] ' + channel + ':', toError(answer.error));
      },
      (err) => consoleError('[bridge] ' + channel + ':', err),
    );
  }

  // channel -> array of subscription records, in the order they were added.
  const subscriptions = new Map();

  function subscribe(channel, callback) {
    if (typeof callback !== 'function') throw new TypeError('A subscription needs a callback');
    // A new record per call keeps duplicates apart: one callback subscribed twice runs twice, and
    // each remover takes out only its own entry.
    const record = { callback: callback };
    let list = subscriptions.get(channel);
    if (!list) {
      list = [];
      subscriptions.set(channel, list);
    }
    list.push(record);
    let removed = false;
    return function remove() {
      if (removed) return;
      removed = true;
      const current = subscriptions.get(channel);
      if (!current) return;
      const i = current.indexOf(record);
      if (i >= 0) current.splice(i, 1);
    };
  }

  defineProperty(window, PUSH, {
    value: freeze(function deliver(channel, args) {
      const list = subscriptions.get(channel);
      if (!list) return 0;
      const values = Array.isArray(args) ? args : [];
      let called = 0;
      // Iterates over a copy because a callback may remove itself, and splicing the live list
      // would skip the next record. A record removed during a delivery can still be called in it;
      // one added waits for the next.
      for (const record of list.slice()) {
        try {
          record.callback.apply(undefined, values);
        } catch (err) {
          consoleError('Uncaught Exception:', err);
        }
        // Callbacks that threw count too: two subscribers, one failing, give 2.
        called++;
      }
      return called;
    }),
    enumerable: false,
    writable: false,
    configurable: false,
  });

  function member(spec, name) {
    switch (spec.type) {
      case 'invoke': {
        const channel = spec.channel;
        // With `dropArgs`, a member used directly as a click handler sends `[]` instead of the
        // event object, which `checkPlain` would refuse.
        const drop = !!spec.dropArgs;
        const logs = spec.logs;
        if (typeof logs === 'string') {
          return async function (...args) {
            try {
              // The `await` is needed: without it a rejection would bypass this catch and go
              // unlogged. The error is rethrown, so the caller still sees it.
              return await request(channel, drop ? [] : args);
            } catch (err) {
              consoleError(logs, err);
              throw err;
            }
          };
        }
        return function (...args) {
          return request(channel, drop ? [] : args);
        };
      }
      case 'send': {
        const channel = spec.channel;
        const drop = !!spec.dropArgs;
        return function (...args) {
          post(channel, drop ? [] : args);
        };
      }
      case 'subscribe': {
        const channel = spec.channel;
        // Only an explicit `false` withholds the remover; the page then has no way to end that
        // subscription.
        const returnsRemover = spec.returnsRemover !== false;
        return function (callback) {
          const remove = subscribe(channel, callback);
          return returnsRemover ? remove : undefined;
        };
      }
      case 'generic-invoke':
        return function (channel, ...args) {
          return request(channel, args);
        };
      case 'generic-send':
        return function (channel, ...args) {
          post(channel, args);
        };
      case 'generic-on':
        return function (channel, callback) {
          return subscribe(channel, callback);
        };
      case 'constant': {
        const value = spec.value;
        return function () {
          return value;
        };
      }
      default:
        throw new Error('Unknown bridge member type for ' + name);
    }
  }

  function build(table, prefix) {
    const out = {};
    for (const key of Object.keys(table)) {
      const spec = table[key];
      // A string `type` marks a member; anything else is a nested table. `freeze` is shallow, so
      // each level freezes its own object.
      if (spec && typeof spec.type === 'string') out[key] = freeze(member(spec, prefix + key));
      else out[key] = build(spec, prefix + key + '.');
    }
    return freeze(out);
  }

  // A right click outside an editable field belongs to the application: the
  // main process hears it as the window's context-menu event and may open a
  // menu of its own. Fields keep the browser's menu (paste an account id).
  window.addEventListener(
    'contextmenu',
    (event) => {
      // Returning before `preventDefault` keeps the browser's menu. `closest` also matches
      // elements nested inside an editable one.
      const target = event.target;
      if (target && typeof target.closest === 'function' && target.closest('input, textarea, select, [contenteditable]')) return;
      event.preventDefault();
      try {
        // A synchronous throw goes to the outer catch, a rejected promise to the inner one.
        Promise.resolve(raw(stringify({ kind: 'context-menu', x: Math.round(event.clientX), y: Math.round(event.clientY) }))).catch(
          () => undefined,
        );
      } catch {
        /* the shell is going away */
      }
    },
    true,
  );

  try {
    // Everything is built before anything is published, so an unknown member type leaves the
    // window with none of these names.
    const built = {};
    for (const name of Object.keys(descriptor.globals || {})) {
      built[name] = build(descriptor.globals[name], name + '.');
    }
    const aliases = descriptor.aliases || {};
    for (const name of Object.keys(aliases)) {
      const pair = aliases[name];
      // An alias pair is [global, member]: `['api', 'files']` publishes the same object as
      // `api.files` under the alias name. A pair that finds nothing is skipped.
      const target = built[pair[0]] && built[pair[0]][pair[1]];
      if (target) built[name] = target;
    }
    for (const name of Object.keys(built)) {
      defineProperty(window, name, { value: built[name], enumerable: true, writable: false, configurable: false });
    }
    consoleLog('[bridge] ' + descriptor.id + ' ready');
  } catch (err) {
    consoleError('Uncaught Exception:', err);
  }
})();
