/**
 * The scripts that run in a page's bridge world, a world of its own beside the page's scripts: they
 * share the document but no globals. The bootstrap takes the world's binding (the only way to the
 * main process, present in that world alone), builds `ipcRenderer` on it and removes the binding
 * from sight; the bridge script's modules follow, then the start script runs the entry and reports
 * the world ready. The texts are plain JavaScript: they run in the browser, not here.
 */

import { CLONE_ERROR_MESSAGE, MAX_IPC_MESSAGE_LENGTH } from "../ipcPayload";
import type { BridgeBundle } from "./bridgeBundle";
import { moduleScript } from "./bridgeBundle";

/** The bridge world's name; the binding exists in contexts of that name only. */
export const BRIDGE_WORLD = "ambrelBridge";
export const BRIDGE_BINDING = "__ambrelBridgeBinding";
/** The bridge world's entry for messages and answers from the main process. */
export const BRIDGE_DELIVER = "__ambrelBridgeDeliver";
const BRIDGE_MODULES = "__ambrelBridgeModules";
const BRIDGE_START = "__ambrelBridgeStart";

export function bootstrapScript(maxLength = MAX_IPC_MESSAGE_LENGTH): string {
  return `(() => {
  "use strict";
  const binding = globalThis[${JSON.stringify(BRIDGE_BINDING)}];
  if (typeof binding !== "function") return;
  delete globalThis[${JSON.stringify(BRIDGE_BINDING)}];
  // The bridge belongs to the window's own document, not to the frames inside it.
  if (window !== window.top) return;
  const MAX = ${maxLength};
  const CLONE_ERROR = ${JSON.stringify(CLONE_ERROR_MESSAGE)};
  const refuse = (key, value) => {
    const kind = typeof value;
    if (kind === "function" || kind === "symbol" || kind === "bigint") throw new Error(CLONE_ERROR);
    return value;
  };
  const post = (message) => {
    let text;
    try {
      text = JSON.stringify(message, refuse);
    } catch (error) {
      throw new Error(CLONE_ERROR);
    }
    if (text.length > MAX) throw new Error("The message is too large (" + text.length + " characters, at most " + MAX + ")");
    binding(text);
  };
  const channelName = (channel) => {
    if (typeof channel !== "string") throw new TypeError("The channel must be a string");
    return channel;
  };
  const listenerFunction = (listener) => {
    if (typeof listener !== "function") throw new TypeError("The listener must be a function");
    return listener;
  };
  const listeners = new Map();
  const requests = new Map();
  let nextRequest = 1;
  const ipcRenderer = {};
  const addListener = (channel, listener, once) => {
    const name = channelName(channel);
    const list = listeners.get(name) || [];
    list.push({ listener: listenerFunction(listener), once });
    listeners.set(name, list);
    return ipcRenderer;
  };
  const removeListener = (channel, listener) => {
    const list = listeners.get(channel);
    const index = list ? list.findIndex((entry) => entry.listener === listener) : -1;
    if (index !== -1) list.splice(index, 1);
    return ipcRenderer;
  };
  const methods = {
    send(channel, ...args) {
      post({ type: "send", channel: channelName(channel), args, url: location.href });
    },
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        const id = nextRequest++;
        requests.set(id, { resolve, reject });
        try {
          post({ type: "invoke", id, channel: channelName(channel), args, url: location.href });
        } catch (error) {
          requests.delete(id);
          reject(error);
        }
      });
    },
    on: (channel, listener) => addListener(channel, listener, false),
    once: (channel, listener) => addListener(channel, listener, true),
    addListener: (channel, listener) => addListener(channel, listener, false),
    removeListener,
    off: removeListener,
    removeAllListeners(channel) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
      return ipcRenderer;
    },
  };
  for (const [name, method] of Object.entries(methods)) {
    Object.defineProperty(ipcRenderer, name, { value: method, enumerable: true });
  }
  Object.freeze(ipcRenderer);
  Object.defineProperty(globalThis, "ipcRenderer", { value: ipcRenderer });
  // A listener's failure is the page's uncaught error; the other listeners still run.
  const raise = (error) => setTimeout(() => { throw error; }, 0);
  Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_DELIVER)}, {
    value: (text) => {
      const message = JSON.parse(text);
      if (message.type === "message") {
        const list = listeners.get(message.channel);
        if (!list) return;
        const event = { sender: ipcRenderer, senderId: 0 };
        for (const entry of [...list]) {
          if (entry.once) removeListener(message.channel, entry.listener);
          try {
            entry.listener(event, ...message.args);
          } catch (error) {
            raise(error);
          }
        }
      } else if (message.type === "reply") {
        const request = requests.get(message.id);
        if (!request) return;
        requests.delete(message.id);
        if (message.ok) request.resolve(message.value);
        else request.reject(new Error(message.error));
      }
    },
  });
  const table = {};
  Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_MODULES)}, { value: table });
  Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_START)}, {
    value: (entry, infos) => {
      const cache = {};
      const load = (id) => {
        if (cache[id]) return cache[id].exports;
        const factory = table[id];
        if (typeof factory !== "function") throw new Error("Cannot find module '" + id + "'");
        const module = { id, exports: {} };
        cache[id] = module;
        const info = infos[id];
        const require = (specifier) => {
          const target = info.requires[specifier];
          if (target === undefined) throw new Error("Cannot find module '" + specifier + "'");
          return load(target);
        };
        factory.call(module.exports, module.exports, require, module, id, info.dirname);
        return module.exports;
      };
      if (entry !== null) {
        try {
          load(entry);
        } catch (error) {
          const failure = error instanceof Error ? error : new Error(String(error));
          binding(JSON.stringify({ type: "preload-error", message: failure.message, stack: String(failure.stack || "") }));
        }
      }
      binding(JSON.stringify({ type: "ready", url: location.href }));
    },
  });
})();
//# sourceURL=ambrel-bridge://bootstrap.js`;
}

/** The start script: runs the entry module (none without a bridge script) and reports ready. */
export function startScript(bundle: BridgeBundle | null): string {
  const infos: Record<string, { dirname: string; requires: Record<string, string> }> = {};
  for (const module of bundle?.modules ?? [])
    infos[module.id] = { dirname: module.dirname, requires: module.requires };
  const entry = bundle ? JSON.stringify(bundle.entry) : "null";
  return `globalThis[${JSON.stringify(BRIDGE_START)}](${entry}, ${JSON.stringify(infos)});\n//# sourceURL=ambrel-bridge://start.js`;
}

/** Every script of the bridge world, in the order they run. */
export function bridgeScripts(bundle: BridgeBundle | null): string[] {
  return [
    bootstrapScript(),
    ...(bundle?.modules ?? []).map((module) => moduleScript(module, BRIDGE_MODULES)),
    startScript(bundle),
  ];
}

/** The table name that `loadBridgeBundle` compiles the modules against. */
export const BRIDGE_MODULE_TABLE = BRIDGE_MODULES;

/** The expression that hands a message (JSON text) to the bridge world. */
export function deliverExpression(text: string): string {
  return `globalThis[${JSON.stringify(BRIDGE_DELIVER)}](${JSON.stringify(text)})`;
}
