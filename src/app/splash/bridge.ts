/**
 * The splash page's bridge script. It runs in the page's isolated world, where the global
 * `ipcRenderer` is the only way to the main process, and builds everything inside the page's mount
 * element from the state messages. The build bundles it with the modules it imports into one file,
 * so it may import only modules that import nothing themselves.
 */
import {
  BUILD_OVERRIDE_STATUS_CHANNEL,
  CLEAR_BUILD_OVERRIDE_CHANNEL,
  SPLASH_QUIT_CHANNEL,
  SPLASH_QUOTE_CHANNEL,
  SPLASH_READY_CHANNEL,
  SPLASH_STATE_CHANNEL,
} from "../../updating/splash/splashChannels";
import {
  getProgressFills,
  getStatusText,
  type ProgressFills,
  type ReceivedSplashState,
} from "../../updating/splash/splashProgress";

/** The parts of the page's elements that the bridge uses. */
export interface PageElement {
  id: string;
  className: string;
  textContent: string | null;
  readonly style: { width: string };
  readonly parentElement: PageElement | null;
  setAttribute(name: string, value: string): void;
  appendChild(child: PageElement): PageElement;
  replaceChild(next: PageElement, old: PageElement): PageElement;
  querySelector(selector: string): PageElement | null;
  addEventListener(type: string, listener: () => void): void;
}

/**
 * Only the document members the bridge calls are listed, so a plain object with these four is
 * enough to run it.
 */
export interface PageDocument {
  readonly readyState: string;
  getElementById(id: string): PageElement | null;
  createElement(tag: string): PageElement;
  addEventListener(type: string, listener: () => void): void;
}

/** The isolated world's message channel to the main process. */
export interface BridgeIpc {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/**
 * Everything the bridge touches outside itself comes in through this object; startSplashBridge
 * reads no globals. Interval handles are opaque: what setInterval returns is only handed back to
 * clearInterval.
 */
export interface BridgeEnvironment {
  document: PageDocument;
  ipc: BridgeIpc;
  log(...args: unknown[]): void;
  logError(...args: unknown[]): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const MOUNT_ID = "splash-mount";
export const STATUS_ID = "splash-status";
export const CLEAR_BUTTON_ID = "build-override-clear";
export const ANIMATION_SOURCE = "videos/connecting.webp";
/**
 * Used both as the class of the bar and in an exact className comparison in render, so a bar given
 * a second class would no longer be swapped for the placeholder.
 */
const BAR_CLASS = "splash-progress";
const PLACEHOLDER_CLASS = "splash-progress-placeholder";
const COUNTDOWN_MS = 1000;

/** The override line's text; the id is shown as it is, never read as markup. */
export function overrideText(overrideId: unknown): string {
  // A string id appears without quotes, anything else as JSON: "abc" gives "Override: abc" and {
  // a: 1 } gives "Override: {"a":1}".
  return `Override: ${typeof overrideId === "string" ? overrideId : JSON.stringify(overrideId)}`;
}

/** One countdown tick: one second less while there are seconds left, otherwise the same state. */
export function countdownStep(state: ReceivedSplashState): ReceivedSplashState {
  // Returning the same object tells the caller that nothing changed. The negated comparison also
  // stops NaN, which a plain "<= 0" test would let through.
  if (typeof state.seconds !== "number" || !(state.seconds > 0)) return state;
  // A copy, so the object that arrived is never changed: seconds 2 becomes 1, then 0, and the next
  // tick returns the state as it is.
  return { ...state, seconds: state.seconds - 1 };
}

/** What a full render shows before any state with a status has arrived. */
export function stateToRender(state: ReceivedSplashState): ReceivedSplashState {
  // A state without a status is replaced whole, so its other fields are not shown either.
  return state.status ? state : { status: "checking-for-updates" };
}

function element(document: PageDocument, tag: string, className: string): PageElement {
  const made = document.createElement(tag);
  made.className = className;
  return made;
}

/**
 * The back fill is the value reported to assistive technology. Fills of back 60 and front 25 give
 * widths of 60% and 25% and an aria-valuenow of "60".
 */
function progressBar(document: PageDocument, fills: ProgressFills, label: string): PageElement {
  const bar = element(document, "div", BAR_CLASS);
  bar.setAttribute("role", "progressbar");
  bar.setAttribute("aria-label", label);
  bar.setAttribute("aria-valuemin", "0");
  bar.setAttribute("aria-valuemax", "100");
  bar.setAttribute("aria-valuenow", String(fills.back));
  const back = element(document, "div", "splash-progress-back");
  back.style.width = `${fills.back}%`;
  const front = element(document, "div", "splash-progress-front");
  front.style.width = `${fills.front}%`;
  bar.appendChild(back);
  bar.appendChild(front);
  return bar;
}

function placeholder(document: PageDocument): PageElement {
  const kept = element(document, "div", PLACEHOLDER_CLASS);
  // A no-break space gives the block a line of text; an ordinary space would collapse and leave it
  // without height of its own.
  kept.textContent = "\u00a0";
  return kept;
}

/** Starts the page's side of the splash messages. */
export function startSplashBridge(environment: BridgeEnvironment): void {
  const { document, ipc } = environment;
  // Replaced, never modified in place; the countdown relies on this when it compares objects by
  // identity.
  let current: ReceivedSplashState = {};
  // Until this is true, messages are only stored, and onContentLoaded draws what has been
  // gathered.
  let contentLoaded = false;
  // Set back to false to force a rebuild, because the in-place update never touches the override
  // line.
  let rendered = false;
  let buildOverride: unknown = null;
  let countdown: unknown;

  const clearOverride = (): void => {
    // Only a successful answer leads to quitting. A rejected call is logged and the button stays,
    // so the user can click again.
    ipc.invoke(CLEAR_BUILD_OVERRIDE_CHANNEL).then(
      (answer) => {
        environment.log(`clearBuildOverride: cookie cleared ${answer}`);
        // The next start runs without the override.
        ipc.send(SPLASH_QUIT_CHANNEL);
      },
      (error: unknown) => environment.logError("Error clearing build override cookie:", error),
    );
  };

  const fullRender = (mount: PageElement, state: ReceivedSplashState): void => {
    rendered = true;
    const text = getStatusText(state);
    const fills = getProgressFills(state);
    const content = element(document, "div", "splash-content");
    const animation = element(document, "img", "splash-animation");
    animation.setAttribute("src", ANIMATION_SOURCE);
    animation.setAttribute("alt", "");
    animation.setAttribute("width", "200");
    animation.setAttribute("height", "200");
    content.appendChild(animation);
    const block = element(document, "div", "splash-text");
    const status = element(document, "div", "splash-status");
    status.id = STATUS_ID;
    status.textContent = text;
    block.appendChild(status);
    // The block always gets one of the two, which gives later updates an element to replace.
    block.appendChild(fills ? progressBar(document, fills, text) : placeholder(document));
    content.appendChild(block);
    if (buildOverride !== null && buildOverride !== undefined) {
      const line = element(document, "div", "splash-override");
      const label = element(document, "span", "splash-override-text");
      label.textContent = overrideText(buildOverride);
      const button = element(document, "button", "splash-override-clear");
      button.id = CLEAR_BUTTON_ID;
      button.setAttribute("type", "button");
      button.textContent = "clear?";
      button.addEventListener("click", clearOverride);
      line.appendChild(label);
      line.appendChild(button);
      content.appendChild(line);
    }
    // Emptying the mount first keeps a second full render from leaving two status elements with
    // the same id.
    mount.textContent = "";
    mount.appendChild(content);
  };

  const render = (state: ReceivedSplashState): void => {
    const mount = document.getElementById(MOUNT_ID);
    // Without the mount nothing is drawn and no flag changes, so a later message tries again.
    if (!mount) return;
    const status = document.getElementById(STATUS_ID);
    const block = status?.parentElement;
    // A full build is needed the first time, after a forced reset, or when the status element is
    // gone. Otherwise only the text and the bar change, and the animation's image element stays in
    // place.
    if (!rendered || !status || !block) {
      fullRender(mount, state);
      return;
    }
    const text = getStatusText(state);
    status.textContent = text;
    const existing = block.querySelector(`.${BAR_CLASS}, .${PLACEHOLDER_CLASS}`);
    const fills = getProgressFills(state);
    if (fills) {
      const bar = progressBar(document, fills, text);
      if (existing) block.replaceChild(bar, existing);
      else block.appendChild(bar);
    } else if (existing && existing.className === BAR_CLASS) {
      // Reached only when a bar is showing and the new state has no fills; an existing placeholder
      // is left alone.
      block.replaceChild(placeholder(document), existing);
    }
  };

  const restartCountdown = (): void => {
    // Without this, each state message would add another interval and the seconds would drop
    // several at a time. Restarting also gives a new state a full second before its first tick.
    if (countdown !== undefined) environment.clearInterval(countdown);
    countdown = environment.setInterval(() => {
      const next = countdownStep(current);
      // At zero, or without seconds, the interval keeps running but draws nothing until a new
      // state arrives.
      if (next === current) return;
      current = next;
      render(current);
    }, COUNTDOWN_MS);
  };

  // Registered before the ready message is sent, so a state sent in answer to it finds its
  // listener.
  ipc.on(SPLASH_STATE_CHANNEL, (_event, state) => {
    environment.log(JSON.stringify(state));
    // Each message replaces the previous state entirely, with no merging; a payload that is not an
    // object counts as an empty state.
    current = typeof state === "object" && state !== null ? (state as ReceivedSplashState) : {};
    if (!contentLoaded) return;
    restartCountdown();
    render(current);
  });

  // The page has no use for the quote.
  ipc.on(SPLASH_QUOTE_CHANNEL, () => {});

  ipc.invoke(BUILD_OVERRIDE_STATUS_CHANNEL).then(
    (answer) => {
      if (answer === null || answer === undefined) return;
      buildOverride = answer;
      // An answer that comes before the page has loaded is just kept, and the first full render
      // includes it.
      if (!contentLoaded) return;
      rendered = false;
      render(current);
    },
    (error: unknown) => environment.logError("Error fetching build override status:", error),
  );

  const onContentLoaded = (): void => {
    if (contentLoaded) return;
    contentLoaded = true;
    // A state that arrived before loading was stored without starting its countdown, so it starts
    // here.
    if (current.status) restartCountdown();
    render(stateToRender(current));
    environment.log(`splash: sending ${SPLASH_READY_CHANNEL}`);
    ipc.send(SPLASH_READY_CHANNEL);
  };

  // Past "loading" the elements are already parsed and the event may have fired, so waiting for it
  // could mean never starting.
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", onContentLoaded);
  else onContentLoaded();
}

const page = globalThis as unknown as { document?: PageDocument; ipcRenderer?: BridgeIpc };
// Where either global is absent, importing the module starts nothing, and its functions can be
// called with a supplied environment.
if (page.document && page.ipcRenderer) {
  startSplashBridge({
    document: page.document,
    ipc: page.ipcRenderer,
    log: (...args) => console.log(...args),
    logError: (...args) => console.error(...args),
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as Parameters<typeof clearInterval>[0]),
  });
}
