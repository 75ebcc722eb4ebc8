// The background runner's globals as its engines give them to a task script, built inside the
// engine from a few plain host calls (__host): on Android the plugin's QuickJS, on iOS a bare
// JavaScriptCore context. Each is as strict as the plugin's own code: what the phone refuses,
// this refuses too. Runs before the task script, in every run's context of its own.
(() => {
  const host = globalThis.__host;
  const android = host.platform === 'android';
  const pendingFetches = new Map();
  const timers = new Map();
  const handlers = new Map();
  let nextId = 0;

  Date.now = () => host.now();

  const text = (value) => (typeof value === 'string' ? value : String(value));
  globalThis.console = {
    log: (...parts) => host.log(parts.map(text).join(' ')),
    info: (...parts) => host.log(parts.map(text).join(' ')),
    warn: (...parts) => host.log(parts.map(text).join(' ')),
    error: (...parts) => host.log(parts.map(text).join(' ')),
  };

  function addTimer(fn, delay, repeat, args) {
    if (args.length < 2) throw new TypeError('a timer needs a delay');
    if (typeof fn !== 'function') throw new TypeError('a timer needs a function');
    if (typeof delay !== 'number') throw new TypeError('the delay must be a number');
    // Android reads the delay as an integer; iOS divides it by 1000 in whole numbers.
    if (android && !Number.isInteger(delay)) throw new RangeError('a fractional delay is read wrongly');
    const ms = android ? delay : Math.trunc(delay / 1000) * 1000;
    const id = ++nextId;
    timers.set(id, { fn, repeat, ms });
    host.timer(id, ms);
    return id;
  }
  function dropTimer(id, args) {
    if (android && (args.length === 0 || id === undefined)) throw new TypeError('no timer named');
    timers.delete(id);
    host.clearTimer(typeof id === 'number' ? id : -1);
  }
  globalThis.setTimeout = (...args) => addTimer(args[0], args[1], false, args);
  globalThis.setInterval = (...args) => addTimer(args[0], args[1], true, args);
  globalThis.clearTimeout = (...args) => dropTimer(args[0], args);
  globalThis.clearInterval = (...args) => dropTimer(args[0], args);

  class Response {
    constructor(status, body, url) {
      this.status = status;
      this.ok = status >= 200 && status <= 299;
      this.url = url;
      Object.defineProperty(this, '_body', { value: body });
    }
    text() {
      // Android's text() of an empty body rejects.
      if (android && this._body === '') return Promise.reject(new Error('the response has no body'));
      return Promise.resolve(this._body);
    }
    json() {
      return this.text().then((body) => JSON.parse(body));
    }
  }
  if (android) {
    Response.prototype.arrayBuffer = function arrayBuffer() {
      return Promise.resolve(new ArrayBuffer(this._body.length));
    };
    Response.prototype.blob = function blob() {
      return Promise.resolve({ size: this._body.length });
    };
    globalThis.Response = Response;
  }

  globalThis.fetch = function fetch(url, init) {
    if (typeof url !== 'string') throw new TypeError('fetch takes the address as a string');
    const options = init === undefined ? {} : init;
    if (options.method !== undefined && typeof options.method !== 'string') {
      throw new TypeError('the method must be a string');
    }
    const headers = options.headers === undefined ? {} : options.headers;
    for (const key of Object.keys(headers)) {
      if (typeof headers[key] !== 'string') throw new TypeError('header values must be strings');
    }
    if (options.body !== undefined && typeof options.body !== 'string') {
      throw new TypeError('the body must be a string');
    }
    return new Promise((resolve, reject) => {
      const id = ++nextId;
      pendingFetches.set(id, { resolve, reject, url });
      host.fetch(id, url, JSON.stringify({ method: options.method, headers, body: options.body }));
    });
  };

  globalThis.CapacitorKV = {
    get(key) {
      if (!android && typeof key !== 'string') throw new TypeError('keys are strings');
      const value = host.kvGet(text(key));
      // Android's shared preferences give null for a key holding "" as well.
      if (value === undefined || (android && value === '')) return null;
      return { value };
    },
    set(key, value) {
      if (!android && (typeof key !== 'string' || typeof value !== 'string')) {
        throw new TypeError('the store takes strings only');
      }
      host.kvSet(text(key), text(value));
    },
    remove(key) {
      host.kvRemove(text(key));
    },
  };

  globalThis.CapacitorNotifications = {
    schedule(list) {
      if (!Array.isArray(list)) throw new TypeError('schedule takes a list');
      host.schedule(JSON.stringify(list));
    },
    setBadge() {},
    clearBadge() {},
  };
  globalThis.CapacitorDevice = { getBatteryStatus: () => ({}), getNetworkStatus: () => ({}) };
  globalThis.CapacitorGeolocation = { getCurrentPosition: () => ({}) };
  globalThis.CapacitorApp = { getState: () => ({}), getInfo: () => ({}) };
  if (!android) globalThis.CapacitorWatch = { sendMessage() {}, transferUserInfo() {} };

  globalThis.addEventListener = (name, handler) => {
    // One handler per name: the last one wins.
    handlers.set(name, handler);
  };

  globalThis.__runner = {
    dispatch(name, args, id) {
      const handler = handlers.get(name);
      // An event with no handler never settles: the native side waits for it.
      if (handler === undefined) return;
      const resolve = (value) => host.settle(id, 1, JSON.stringify(value === undefined ? null : value));
      const reject = (error) => host.settle(id, 0, String(error instanceof Error ? error.message : error));
      try {
        handler(resolve, reject, JSON.parse(args));
      } catch (error) {
        reject(error);
      }
    },
    fetched(id, status, body) {
      const pending = pendingFetches.get(id);
      if (pending === undefined) return;
      pendingFetches.delete(id);
      // Android rejects an HTTP failure: a response that is not ok never reaches the script.
      if (android && status >= 400) pending.reject(new Error(`HTTP ${status}`));
      else pending.resolve(new Response(status, body, pending.url));
    },
    fetchFailed(id, message, asValue) {
      const pending = pendingFetches.get(id);
      if (pending === undefined) return;
      pendingFetches.delete(id);
      // iOS hands an invalid address back as an Error object, not a rejection.
      if (asValue) pending.resolve(new Error(message));
      else pending.reject(new Error(message));
    },
    fire(id) {
      const timer = timers.get(id);
      if (timer === undefined) return;
      if (timer.repeat) host.timer(id, timer.ms);
      else timers.delete(id);
      timer.fn();
    },
  };

  // What the engines lack: Android's QuickJS has none of these, iOS 15.0's JavaScriptCore lacks
  // Object.hasOwn and Array.prototype.at (both came with iOS 15.4).
  const missing = android
    ? ['Intl', 'URL', 'URLSearchParams', 'AbortController', 'Headers', 'Request', 'Blob', 'queueMicrotask']
    : ['URL', 'URLSearchParams', 'AbortController', 'Headers', 'Request', 'Blob'];
  for (const name of [
    ...missing,
    'structuredClone',
    'atob',
    'btoa',
    'performance',
    'navigator',
    'self',
    'window',
  ]) {
    delete globalThis[name];
  }
  if (!android) {
    delete Object.hasOwn;
    delete Array.prototype.at;
  }
  delete globalThis.__host;
})();
