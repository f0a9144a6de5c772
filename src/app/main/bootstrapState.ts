import type { HostServices } from "./hostServices";

/** The entry points of the core module `ambrel_desktop_core`. */
export interface CoreModule {
  startup(services: HostServices): void;
  handleOpenUrl(url: string | null): void;
  setMainWindowVisible(visible: boolean, inactive: boolean): void;
}

export const CORE_MODULE_NAME = "ambrel_desktop_core";

/** What a running bootstrap keeps: the handlers' shared state (tests read it). */
export interface BootstrapState {
  loadedCore: CoreModule | undefined;
  pendingOpenUrl: string | null;
  quitPending: boolean;
  startMinimized: boolean;
  startInactive: boolean;
  /** The start-up chain after the synchronous part; settles when the start step has run or failed. */
  started: Promise<void> | undefined;
}

export function createBootstrapState(): BootstrapState {
  return {
    loadedCore: undefined,
    pendingOpenUrl: null,
    quitPending: false,
    startMinimized: false,
    startInactive: false,
    started: undefined,
  };
}

/** The update coordinator, loaded when first used: the splash and logging come up with it. */
export function updateCoordinator(): typeof import("../../updating/updateCoordinator") {
  return require("../../updating/updateCoordinator") as typeof import("../../updating/updateCoordinator");
}
