import { Analytics, getAnalytics, getAndTruncateEvents, pushEvent } from "./analytics";
import { DesktopTTIAnalytics, getDesktopTTI, TTIMilestone } from "./desktopTTI";

/**
 * The `analytics` entry of the services handed to the core module: the process's event queue and
 * start-up timing object, and their classes, so the core module can subscribe, drain and record the
 * main-window milestones. The milestones go by the contract's name `TtiMilestone`, the name the core
 * module looks up; the host's own code calls them `TTIMilestone`.
 */
export const hostAnalytics = Object.freeze({
  Analytics,
  getAnalytics,
  pushEvent,
  getAndTruncateEvents,
  DesktopTTIAnalytics,
  getDesktopTTI,
  TtiMilestone: TTIMilestone,
});

export type HostAnalytics = typeof hostAnalytics;
