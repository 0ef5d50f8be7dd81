// The page's end of the bridge: one binding exposed to the page's contexts
// and a script run in every document before the page's own code. The script
// takes the binding into a closure, removes the global, builds the channel
// calls (limited to the app's channels) and hands them to the app's bridge
// script, whose returned object is frozen and installed as one global. The
// main process's pushes arrive as a JSON string parsed in the page (a large one as
// a parcel fetched from the app origin, parcels.ts).
//
// The main end (`attachPageBridge`) knows which context called: only the main
// frame's default context counts as the window's page; what came from another
// frame or origin is still passed on, marked, so the app can refuse it.
import type { CDPSession, Protocol } from 'puppeteer-core';
import { PAGE_KEY_RULE, type PageKey } from './accelerators.ts';
import { PARCEL_MIN, PARCEL_PATH, jsonOf, type JsonPart, type Parcels } from './parcels.ts';

export interface ChannelLists {
  requests: readonly string[];
  messages: readonly string[];
  pushes: readonly string[];
}

export interface InitScriptOptions extends ChannelLists {
  binding: string;
  /** The hidden name of the page's receiver for pushes and answers. */
  receiver: string;
  /** The body of a function of one argument, `bridge`, returning the page's object. */
  script: string;
  global: string;
}

/** The script every document of a window runs first. */
export function bridgeInitScript(o: InitScriptOptions): string {
  return `(() => {
  const g = globalThis;
  const post = g[${JSON.stringify(o.binding)}];
  try { delete g[${JSON.stringify(o.binding)}]; } catch {}
  if (typeof post !== 'function') return;
  const requests = new Set(${JSON.stringify(o.requests)});
  const messages = new Set(${JSON.stringify(o.messages)});
  const pushes = new Set(${JSON.stringify(o.pushes)});
  const listeners = new Map();
  const pending = new Map();
  let next = 1;
  const send = (m) => { try { post(JSON.stringify(m)); } catch {} };
  const deliver = (kind, a, value, lost) => {
    if (kind === 'push') {
      if (lost) return;
      for (const l of [...(listeners.get(a) || [])]) { try { l(value); } catch (e) { setTimeout(() => { throw e; }); } }
    } else {
      const p = pending.get(a);
      if (!p) return;
      pending.delete(a);
      if (lost) p.reject(new Error('the answer was lost'));
      else if (kind === 'answer') p.resolve(value); else p.reject(new Error(String(value)));
    }
  };
  // A large value comes as a parcel fetched from the app origin in pieces; what arrives
  // after it waits, so the page sees everything in the order the main process sent it.
  const fetchIt = typeof g.fetch === 'function' ? g.fetch.bind(g) : null;
  const parcelBase = (() => { try { return new URL(${JSON.stringify(PARCEL_PATH)}, g.location.origin).href; } catch { return ''; } })();
  const Unpack = g.DecompressionStream;
  const Resp = g.Response;
  const fetchPiece = async (url) => {
    const r = await fetchIt(url, { cache: 'no-store', credentials: 'omit' });
    if (!r.ok || !r.body) throw new Error('parcel ' + r.status);
    return new Resp(r.body.pipeThrough(new Unpack('gzip'))).text();
  };
  const fetchParcel = async (token, pieces) => {
    if (!fetchIt || !parcelBase || !Unpack || !Resp) throw new Error('no fetch');
    const parts = await Promise.all(Array.from({ length: pieces }, (_, i) => fetchPiece(parcelBase + token + '/' + i)));
    return JSON.parse(parts.join(''));
  };
  const queue = [];
  const drain = () => {
    while (queue.length && queue[0].done) {
      const it = queue.shift();
      deliver(it.kind, it.a, it.value, it.lost);
    }
  };
  const receive = (kind, a, json, token, pieces) => {
    if (token === undefined) {
      const value = json === undefined ? undefined : JSON.parse(json);
      if (queue.length === 0) return deliver(kind, a, value, false);
      queue.push({ kind, a, value, done: true, lost: false });
      return;
    }
    const it = { kind, a, value: undefined, done: false, lost: false };
    queue.push(it);
    fetchParcel(String(token), Number(pieces)).then(
      (value) => { it.value = value; },
      () => { it.lost = true; },
    ).then(() => { it.done = true; drain(); });
  };
  Object.defineProperty(g, ${JSON.stringify(o.receiver)}, { value: receive, enumerable: false, configurable: false, writable: false });
  const bridge = Object.freeze({
    invoke(channel, payload) {
      if (!requests.has(channel)) return Promise.reject(new Error('channel not allowed'));
      const id = next++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        send({ k: 'invoke', id, channel, payload: payload === undefined ? null : payload });
      });
    },
    send(channel, payload) {
      if (messages.has(channel)) send({ k: 'send', channel, payload: payload === undefined ? null : payload });
    },
    on(channel, listener) {
      if (!pushes.has(channel) || typeof listener !== 'function') return () => {};
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const own = (v) => listener(v);
      set.add(own);
      return () => { set.delete(own); };
    },
  });
  // What the page asks of the device goes to the main process first; only a yes reaches the browser.
  const ask = (permission, mediaTypes) => new Promise((resolve) => {
    const id = next++;
    pending.set(id, { resolve: (v) => resolve(v === true), reject: () => resolve(false) });
    send({ k: 'perm', id, permission, mediaTypes });
  });
  const refuse = () => new DOMException('Permission denied', 'NotAllowedError');
  // The browser enforces each window's grants (the document's permissions policy); these calls ask the
  // main process first, so a refusal is the app's, and fill in the device names a check allows.
  const clone = typeof g.structuredClone === 'function' ? g.structuredClone.bind(g) : null;
  try {
    const md = navigator.mediaDevices;
    if (md && typeof md.getUserMedia === 'function') {
      const real = md.getUserMedia.bind(md);
      Object.defineProperty(md, 'getUserMedia', { value: async (given) => {
        // Copied once: what is checked is what the browser is given (a getter reads only here).
        let c;
        try { c = clone && given !== undefined ? clone(given) : {}; } catch { throw new TypeError('Invalid constraints'); }
        const types = [];
        if (c && c.audio) types.push('audio');
        if (c && c.video) types.push('video');
        if (!(await ask('media', types))) throw refuse();
        return real(c);
      }, configurable: false, writable: false });
    }
    // Device names are the app's to give: a kind its check refuses is listed without its label, and a
    // kind it allows that this document may not open is named from the shell's device page.
    if (md && typeof md.enumerateDevices === 'function') {
      const list = md.enumerateDevices.bind(md);
      const question = (k, mediaType) => new Promise((resolve) => {
        const id = next++;
        pending.set(id, { resolve, reject: () => resolve(null) });
        send({ k, id, permission: 'media', mediaType });
      });
      const unnamed = (d) => Object.freeze({ deviceId: d.deviceId, groupId: d.groupId, kind: d.kind, label: '', toJSON() { return { deviceId: this.deviceId, groupId: this.groupId, kind: this.kind, label: '' }; } });
      const named = (d) => Object.freeze({ deviceId: String(d.deviceId), groupId: String(d.groupId), kind: String(d.kind), label: String(d.label), toJSON() { return { deviceId: this.deviceId, groupId: this.groupId, kind: this.kind, label: this.label }; } });
      Object.defineProperty(md, 'enumerateDevices', { value: async () => {
        const [devices, audio, video] = await Promise.all([list(), question('check', 'audio'), question('check', 'video')]);
        const out = [];
        for (const [kind, mediaType, allowed] of [['audioinput', 'audio', audio === true], ['videoinput', 'video', video === true], ['audiooutput', 'audio', audio === true]]) {
          const own = devices.filter((d) => d.kind === kind);
          if (!allowed) out.push(...own.map(unnamed));
          else if (kind !== 'audiooutput' && own.length > 0 && own.every((d) => !d.label)) {
            const given = await question('devices', mediaType);
            out.push(...(Array.isArray(given) && given.length ? given.map(named) : own));
          } else out.push(...own);
        }
        return out;
      }, configurable: false, writable: false });
    }
    const fs = Element.prototype.requestFullscreen;
    if (typeof fs === 'function') {
      Object.defineProperty(Element.prototype, 'requestFullscreen', { value: async function (opts) {
        if (!(await ask('fullscreen', []))) throw new TypeError('Permissions check failed');
        return fs.call(this, opts);
      }, configurable: false, writable: false });
    }
    const cb = navigator.clipboard;
    if (cb) {
      for (const name of ['writeText', 'write']) {
        const real = cb[name] && cb[name].bind(cb);
        if (!real) continue;
        Object.defineProperty(cb, name, { value: async (v) => {
          if (!(await ask('clipboard-sanitized-write', []))) throw refuse();
          return real(v);
        }, configurable: false, writable: false });
      }
    }
  } catch {}
  // No page needs a peer connection: gone from every document and frame (the browser also sends no UDP for one).
  for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCIceTransport']) {
    try { delete g[name]; } catch {}
  }
  // Browser shortcuts mean nothing here: kept from the browser, offered to the main process as accelerators.
  try {
    const keep = ${PAGE_KEY_RULE};
    // Alt pressed and released with nothing else between asks for the window's menu bar.
    let altAlone = false;
    const isAlt = (e) => e.code === 'AltLeft' || e.code === 'AltRight';
    g.addEventListener('keydown', (e) => {
      if (!isAlt(e)) altAlone = false;
      else if (!e.repeat) altAlone = e.isTrusted && !e.ctrlKey && !e.shiftKey && !e.metaKey;
      if (keep(e)) e.preventDefault();
      // Only a key the person pressed is an accelerator: a page's own synthetic event is not.
      if (e.isTrusted && (e.ctrlKey || e.metaKey || e.altKey || /^F[0-9]+$/.test(e.code))) {
        send({ k: 'key', code: String(e.code), ctrl: !!e.ctrlKey, shift: !!e.shiftKey, alt: !!e.altKey, meta: !!e.metaKey });
      }
    }, true);
    g.addEventListener('keyup', (e) => {
      if (isAlt(e) && altAlone) send({ k: 'menu-bar' });
      altAlone = false;
    }, true);
    g.addEventListener('mousedown', () => { altAlone = false; }, true);
    g.addEventListener('blur', () => { altAlone = false; });
  } catch {}
  // New windows are the main process's to open: a page's request is only offered to it.
  try {
    Object.defineProperty(g, 'open', { value: (url) => { send({ k: 'open', url: String(url === undefined ? '' : new URL(String(url), location.href)) }); return null; }, configurable: false, writable: false });
    document.addEventListener('click', (e) => {
      const a = e.target && e.target.closest ? e.target.closest('a[target], area[target]') : null;
      if (a && a.target && a.target !== '_self' && a.target !== '_top' && a.target !== '_parent') {
        e.preventDefault();
        send({ k: 'open', url: String(a.href || '') });
      }
    }, true);
  } catch {}
  try {
    document.addEventListener('securitypolicyviolation', (e) => {
      send({ k: 'csp', directive: String(e.effectiveDirective || e.violatedDirective || ''), blockedUrl: String(e.blockedURI || '') });
    });
  } catch {}
  let made;
  try { made = (function (bridge) { ${o.script}\n })(bridge); } catch (e) { made = undefined; }
  if (made !== undefined && made !== null) {
    Object.defineProperty(g, ${JSON.stringify(o.global)}, { value: Object.freeze(made), enumerable: true, configurable: false, writable: false });
  }
})();`;
}

/**
 * Gives the JSON text of a value pushed or answered to a page, as parts to be
 * joined in order (each a whole JSON value or punctuation, or a frozen list
 * whose text is made later); see `createSharedJson`.
 */
export type JsonText = (value: unknown) => JsonPart[];

/** Lists at least this long, of frozen plain data all the way down, have their text made only when it is sent. */
export const LATER_LIST = 256;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return (proto === Object.prototype || proto === null) && typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

/**
 * JSON text exactly as `JSON.stringify` makes it, in parts: the value's own
 * plain objects one and two levels down are written member by member, so a
 * frozen object or list below them that several windows are pushed in the
 * same turn (the app's whole state, say) is made into text once and shared,
 * never copied into a larger string. What is kept goes at the end of the
 * turn, so nothing changed later is sent stale.
 */
export function createSharedJson(queue: (fn: () => void) => void = queueMicrotask): JsonText {
  let kept: Map<object, string> | null = null;
  // Lists and their items found frozen plain data all the way down: none of
  // it can change any more (what lies deeper is not noted, to keep this small).
  const settled = new WeakSet<object>();
  const frozenData = (value: unknown, depth = 0): boolean => {
    if (typeof value !== 'object' || value === null) return typeof value !== 'function' && typeof value !== 'symbol' && typeof value !== 'bigint';
    if (settled.has(value)) return true;
    if (!Object.isFrozen(value)) return false;
    if (Array.isArray(value)) {
      for (const item of value) if (!frozenData(item, depth + 1)) return false;
    } else {
      if (!isPlainObject(value)) return false;
      for (const key of Object.keys(value)) if (!frozenData((value as Record<string, unknown>)[key], depth + 1)) return false;
    }
    if (depth < 2) settled.add(value);
    return true;
  };
  const cache = (): Map<object, string> => {
    if (!kept) {
      kept = new Map();
      queue(() => (kept = null));
    }
    return kept;
  };
  // One member's text as JSON.stringify makes it within its holder (toJSON called with its key); false when left out.
  const member = (out: JsonPart[], key: string, value: unknown, depth: number): boolean => {
    if (depth < 2 && isPlainObject(value)) {
      object(out, value, depth);
      return true;
    }
    if (Array.isArray(value) && value.length >= LATER_LIST && frozenData(value)) {
      out.push({ list: value });
      return true;
    }
    if (typeof value === 'object' && value !== null && typeof (value as { toJSON?: unknown }).toJSON !== 'function') {
      if (!Object.isFrozen(value)) {
        out.push(JSON.stringify(value));
        return true;
      }
      const c = cache();
      let text = c.get(value);
      if (text === undefined) c.set(value, (text = JSON.stringify(value)));
      out.push(text);
      return true;
    }
    const text = JSON.stringify({ [key]: value });
    if (text.length === 2) return false;
    out.push(text.slice(JSON.stringify(key).length + 2, -1));
    return true;
  };
  const object = (out: JsonPart[], value: Record<string, unknown>, depth: number): void => {
    let first = true;
    out.push('{');
    for (const key of Object.keys(value)) {
      const at = out.length;
      out.push(`${first ? '' : ','}${JSON.stringify(key)}:`);
      if (member(out, key, value[key], depth + 1)) first = false;
      else out.length = at;
    }
    out.push('}');
  };
  return (value) => {
    if (!isPlainObject(value)) return [JSON.stringify(value === undefined ? null : value)];
    const out: JsonPart[] = [];
    object(out, value, 0);
    return out;
  };
}

/**
 * The longest message a page may send, in UTF-16 units of its JSON text. A
 * page is untrusted: what is longer is dropped unread, before it costs the
 * main process the time and memory of parsing it.
 */
export const MAX_PAGE_MESSAGE = 4 * 1024 * 1024;

export interface PageSender {
  mainFrame: boolean;
  origin: string;
  fromApp: boolean;
}

export type PageMessage =
  /** `id` is the main end's own reference for `answer`. */
  | { k: 'invoke'; id: number; channel: string; payload: unknown; sender: PageSender }
  | { k: 'send'; channel: string; payload: unknown; sender: PageSender }
  | { k: 'perm'; id: number; permission: string; mediaTypes: ('audio' | 'video')[]; sender: PageSender }
  | { k: 'check'; id: number; permission: string; mediaType?: 'audio' | 'video'; sender: PageSender }
  /** The names of the devices of one kind, for a page whose check allows it (see permissions.ts). */
  | { k: 'devices'; id: number; mediaType: 'audio' | 'video'; sender: PageSender }
  | { k: 'open'; url: string; sender: PageSender }
  | { k: 'key'; key: PageKey; sender: PageSender }
  /** The person pressed and released Alt alone. */
  | { k: 'menu-bar'; sender: PageSender }
  | { k: 'csp'; directive: string; blockedUrl: string; sender: PageSender };

export interface AttachedBridge {
  /** Pushes on a channel to the page's main frame; false while no page is there. */
  push(channel: string, payload: unknown): boolean;
  answer(id: number, ok: boolean, value: unknown): void;
  /** The main frame's default context is on the app origin. */
  hasPage(): boolean;
  detach(): void;
}

/**
 * Wires the bridge into one window's page session: `frameId` is the window's
 * main frame (its target id). Must run before the first document loads.
 */
export async function attachPageBridge(
  session: CDPSession,
  frameId: string,
  o: {
    binding: string;
    receiver: string;
    origin: string;
    initScript: string;
    onMessage: (m: PageMessage) => void;
    /** Where large values wait for the page to fetch them; without it every value goes inside the command. */
    parcels?: Parcels;
    /** The JSON text of what goes to the page (default `JSON.stringify`). */
    json?: JsonText;
  },
): Promise<AttachedBridge> {
  const contexts = new Map<number, { origin: string; frameId: string; isDefault: boolean }>();
  let mainContext: number | null = null;

  const onCreated = (e: Protocol.Runtime.ExecutionContextCreatedEvent) => {
    const aux = (e.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    const c = { origin: e.context.origin, frameId: aux.frameId ?? '', isDefault: aux.isDefault === true };
    contexts.set(e.context.id, c);
    if (c.isDefault && c.frameId === frameId) mainContext = c.origin === o.origin ? e.context.id : null;
  };
  const onDestroyed = (e: Protocol.Runtime.ExecutionContextDestroyedEvent) => {
    contexts.delete(e.executionContextId);
    if (mainContext === e.executionContextId) {
      mainContext = null;
      o.parcels?.drop(frameId);
    }
  };
  const onCleared = () => {
    contexts.clear();
    mainContext = null;
    o.parcels?.drop(frameId);
  };
  const onBinding = (e: Protocol.Runtime.BindingCalledEvent) => {
    if (e.name !== o.binding || typeof e.payload !== 'string' || e.payload.length > MAX_PAGE_MESSAGE) return;
    const c = contexts.get(e.executionContextId);
    const mainFrame = !!c && c.isDefault && c.frameId === frameId;
    const origin = c?.origin ?? '';
    const sender: PageSender = { mainFrame, origin, fromApp: mainFrame && origin === o.origin && e.executionContextId === mainContext };
    let m: { k?: unknown; id?: unknown; channel?: unknown; payload?: unknown; directive?: unknown; blockedUrl?: unknown };
    try {
      m = JSON.parse(e.payload);
    } catch {
      return;
    }
    if (!m || typeof m !== 'object') return;
    if (m.k === 'invoke' && typeof m.id === 'number' && typeof m.channel === 'string') {
      // An answer goes back only to the context that asked: remember it with the id.
      const ref = nextRef++;
      askers.set(ref, { ctx: e.executionContextId, id: m.id });
      o.onMessage({ k: 'invoke', id: ref, channel: m.channel, payload: m.payload, sender });
    } else if (m.k === 'perm' && typeof m.id === 'number' && typeof (m as { permission?: unknown }).permission === 'string') {
      const ref = nextRef++;
      askers.set(ref, { ctx: e.executionContextId, id: m.id });
      const raw = (m as { mediaTypes?: unknown }).mediaTypes;
      const mediaTypes = Array.isArray(raw) ? raw.filter((t): t is 'audio' | 'video' => t === 'audio' || t === 'video') : [];
      o.onMessage({ k: 'perm', id: ref, permission: (m as { permission: string }).permission, mediaTypes, sender });
    } else if (m.k === 'check' && typeof m.id === 'number' && typeof (m as { permission?: unknown }).permission === 'string') {
      const ref = nextRef++;
      askers.set(ref, { ctx: e.executionContextId, id: m.id });
      const t = (m as { mediaType?: unknown }).mediaType;
      const mediaType = t === 'audio' || t === 'video' ? t : undefined;
      o.onMessage({ k: 'check', id: ref, permission: (m as { permission: string }).permission, ...(mediaType ? { mediaType } : {}), sender });
    } else if (m.k === 'devices' && typeof m.id === 'number') {
      const ref = nextRef++;
      askers.set(ref, { ctx: e.executionContextId, id: m.id });
      o.onMessage({ k: 'devices', id: ref, mediaType: (m as { mediaType?: unknown }).mediaType === 'video' ? 'video' : 'audio', sender });
    } else if (m.k === 'send' && typeof m.channel === 'string') {
      o.onMessage({ k: 'send', channel: m.channel, payload: m.payload, sender });
    } else if (m.k === 'key' && sender.fromApp) {
      const k = m as { code?: unknown; ctrl?: unknown; shift?: unknown; alt?: unknown; meta?: unknown };
      if (typeof k.code === 'string' && k.code.length <= 40) {
        o.onMessage({ k: 'key', key: { code: k.code, ctrl: k.ctrl === true, shift: k.shift === true, alt: k.alt === true, meta: k.meta === true }, sender });
      }
    } else if (m.k === 'menu-bar' && sender.fromApp) {
      o.onMessage({ k: 'menu-bar', sender });
    } else if (m.k === 'open' && typeof (m as { url?: unknown }).url === 'string') {
      o.onMessage({ k: 'open', url: (m as { url: string }).url, sender });
    } else if (m.k === 'csp' && sender.fromApp) {
      o.onMessage({ k: 'csp', directive: String(m.directive ?? ''), blockedUrl: String(m.blockedUrl ?? ''), sender });
    }
  };
  const askers = new Map<number, { ctx: number; id: number }>();
  let nextRef = 1;

  session.on('Runtime.executionContextCreated', onCreated);
  session.on('Runtime.executionContextDestroyed', onDestroyed);
  session.on('Runtime.executionContextsCleared', onCleared);
  session.on('Runtime.bindingCalled', onBinding);
  await session.send('Runtime.addBinding', { name: o.binding });
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: o.initScript });
  await session.send('Runtime.enable');

  function evaluate(contextId: number, expression: string) {
    void session.send('Runtime.evaluate', { expression, contextId, awaitPromise: false, returnByValue: true }).catch(() => {});
  }
  const receiver = JSON.stringify(o.receiver);
  // The page's receiver called with one value: inside the command when small or when the
  // context is not the window's page, else as a parcel the page fetches.
  function deliver(contextId: number, kind: string, ref: string, value: unknown): void {
    const parts = o.json ? o.json(value) : [JSON.stringify(value === undefined ? null : value)];
    let length = 0;
    // A list whose text is made later is long enough to go as a parcel.
    for (const part of parts) length += typeof part === 'string' ? part.length : PARCEL_MIN;
    const call = `globalThis[${receiver}](${JSON.stringify(kind)}, ${ref}`;
    if (o.parcels && length >= PARCEL_MIN && contextId === mainContext) {
      const p = o.parcels.put(frameId, parts);
      evaluate(contextId, `${call}, undefined, ${JSON.stringify(p.token)}, ${p.pieces})`);
    } else evaluate(contextId, `${call}, ${JSON.stringify(jsonOf(parts))})`);
  }
  return {
    push(channel, payload) {
      if (mainContext === null) return false;
      deliver(mainContext, 'push', JSON.stringify(channel), payload);
      return true;
    },
    answer(id, ok, value) {
      const asker = askers.get(id);
      askers.delete(id);
      if (asker === undefined || !contexts.has(asker.ctx)) return;
      deliver(asker.ctx, ok ? 'answer' : 'fail', String(asker.id), value);
    },
    hasPage: () => mainContext !== null,
    detach() {
      session.off('Runtime.executionContextCreated', onCreated);
      session.off('Runtime.executionContextDestroyed', onDestroyed);
      session.off('Runtime.executionContextsCleared', onCleared);
      session.off('Runtime.bindingCalled', onBinding);
      o.parcels?.drop(frameId);
    },
  };
}
