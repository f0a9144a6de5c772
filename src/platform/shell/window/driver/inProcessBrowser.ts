/**
 * The browser started in the process that asks for it, with the automation library at hand: the
 * window layer's `launch` for whoever needs the library's objects (the tests read the pages and
 * the cookie jar through it). The host itself runs the browser in the driver's process.
 */
import type { BrowserLaunchPlan } from "../browserArgs";
import type { LayerBrowser } from "../browserLife";
import { launchBrowserRuntime } from "./browserRuntime";
import { PageWindowBackend } from "./pageWindowBackend";

export async function startInProcessBrowser(plan: BrowserLaunchPlan): Promise<LayerBrowser> {
  const runtime = await launchBrowserRuntime(plan);
  return {
    get isClosed() {
      return runtime.isClosed;
    },
    cookies: runtime.context,
    runtime,
    openWindow: (options, events) => PageWindowBackend.open(runtime, options, events),
    close: () => runtime.close(),
    onClosed: (listener) => runtime.onClosed(listener),
  };
}
