import { Analytics, getAnalytics, getAndTruncateEvents, pushEvent } from "./analytics";
import { DesktopTTIAnalytics, getDesktopTTI, TtiMilestone } from "./startupTiming/desktopTTI";

/**
 * The `analytics` entry of the services handed to the core module: the process's event queue and
 * start-up timing object, and their classes, so the core module can subscribe, drain and record the
 * main-window milestones.
 */
export const hostAnalytics = Object.freeze({
  Analytics,
  getAnalytics,
  pushEvent,
  getAndTruncateEvents,
  DesktopTTIAnalytics,
  getDesktopTTI,
  TtiMilestone,
});

export type HostAnalytics = typeof hostAnalytics;
