/**
 * The bridge world's first script; it runs in the page (a world of its own beside the page's
 * scripts: they share the document but no globals), not in Node. It takes the world's binding (the
 * only way to the main process, present in that world alone), builds `ipcRenderer` on it and
 * removes the binding from sight, then offers the table that the bridge script's modules register
 * in and the start function that runs the entry and reports the world ready. The build bundles it
 * on its own (`bridgeWorld.js` beside the driver), and the driver gives it to every page.
 */
import { CLONE_ERROR_MESSAGE, MAX_IPC_MESSAGE_LENGTH } from "../../ipcPayload";
import { BRIDGE_BINDING, BRIDGE_DELIVER, BRIDGE_MODULES, BRIDGE_START } from "../bridgeNames";

/** The page's globals that the bridge uses (the page is not Node: there are no other types here). */
declare const window: { readonly top: unknown };
declare const location: { readonly href: string };

type Binding = (text: string) => void;
type Listener = (event: unknown, ...args: unknown[]) => void;
interface ListenerEntry {
  listener: Listener;
  once: boolean;
}
interface PendingRequest {
  resolve(value: unknown): void;
  reject(error: Error): void;
}
type ModuleFactory = (
  exports: unknown,
  require: (specifier: string) => unknown,
  module: { id: string; exports: unknown },
  filename: string,
  dirname: string,
) => void;
interface ModuleInfo {
  dirname: string;
  requires: Record<string, string>;
}

const world = globalThis as unknown as Record<string, unknown>;

function installBridge(): void {
  const binding = world[BRIDGE_BINDING];
  if (typeof binding !== "function") return;
  delete world[BRIDGE_BINDING];
  // The bridge belongs to the window's own document, not to the frames inside it.
  if (window !== window.top) return;
  const send = binding as Binding;
  const MAX = MAX_IPC_MESSAGE_LENGTH;
  const refuse = (_key: string, value: unknown) => {
    const kind = typeof value;
    if (kind === "function" || kind === "symbol" || kind === "bigint") throw new Error(CLONE_ERROR_MESSAGE);
    return value;
  };
  const post = (message: unknown) => {
    let text: string;
    try {
      text = JSON.stringify(message, refuse);
    } catch {
      throw new Error(CLONE_ERROR_MESSAGE);
    }
    if (text.length > MAX)
      throw new Error(`The message is too large (${text.length} characters, at most ${MAX})`);
    send(text);
  };
  const channelName = (channel: unknown): string => {
    if (typeof channel !== "string") throw new TypeError("The channel must be a string");
    return channel;
  };
  const listenerFunction = (listener: unknown): Listener => {
    if (typeof listener !== "function") throw new TypeError("The listener must be a function");
    return listener as Listener;
  };
  const listeners = new Map<string, ListenerEntry[]>();
  const requests = new Map<number, PendingRequest>();
  let nextRequest = 1;
  const ipcRenderer = {};
  const addListener = (channel: unknown, listener: unknown, once: boolean) => {
    const name = channelName(channel);
    const list = listeners.get(name) || [];
    list.push({ listener: listenerFunction(listener), once });
    listeners.set(name, list);
    return ipcRenderer;
  };
  const removeListener = (channel: unknown, listener: unknown) => {
    const list = listeners.get(channel as string);
    const index = list ? list.findIndex((entry) => entry.listener === listener) : -1;
    if (index !== -1) list!.splice(index, 1);
    return ipcRenderer;
  };
  const methods = {
    send(channel: unknown, ...args: unknown[]) {
      post({ type: "send", channel: channelName(channel), args, url: location.href });
    },
    invoke(channel: unknown, ...args: unknown[]) {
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
    on: (channel: unknown, listener: unknown) => addListener(channel, listener, false),
    once: (channel: unknown, listener: unknown) => addListener(channel, listener, true),
    addListener: (channel: unknown, listener: unknown) => addListener(channel, listener, false),
    removeListener,
    off: removeListener,
    removeAllListeners(channel?: unknown) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel as string);
      return ipcRenderer;
    },
  };
  for (const [name, method] of Object.entries(methods)) {
    Object.defineProperty(ipcRenderer, name, { value: method, enumerable: true });
  }
  Object.freeze(ipcRenderer);
  Object.defineProperty(globalThis, "ipcRenderer", { value: ipcRenderer });
  // A listener's failure is the page's uncaught error; the other listeners still run.
  const raise = (error: unknown) =>
    setTimeout(() => {
      throw error;
    }, 0);
  Object.defineProperty(globalThis, BRIDGE_DELIVER, {
    value: (text: string) => {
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
  const table: Record<string, ModuleFactory> = {};
  Object.defineProperty(globalThis, BRIDGE_MODULES, { value: table });
  Object.defineProperty(globalThis, BRIDGE_START, {
    value: (entry: string | null, infos: Record<string, ModuleInfo>) => {
      const cache: Record<string, { id: string; exports: unknown }> = {};
      const load = (id: string): unknown => {
        const cached = cache[id];
        if (cached) return cached.exports;
        const factory = table[id];
        if (typeof factory !== "function") throw new Error(`Cannot find module '${id}'`);
        const module = { id, exports: {} };
        cache[id] = module;
        const info = infos[id]!;
        const require = (specifier: string) => {
          const target = info.requires[specifier];
          if (target === undefined) throw new Error(`Cannot find module '${specifier}'`);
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
          send(
            JSON.stringify({
              type: "preload-error",
              message: failure.message,
              stack: String(failure.stack || ""),
            }),
          );
        }
      }
      send(JSON.stringify({ type: "ready", url: location.href }));
    },
  });
}

installBridge();
