import type { TtiDetails } from "./ttiDetails";

/** The web app's own start-up measurements, built by the core module; any field may be absent. */
export interface WebappBundleStats {
  main_window_webapp_bundle_name?: string | null;
  main_window_webapp_bundle_ttfb_ms?: number | null;
  main_window_webapp_bundle_download_decompress_duration_ms?: number | null;
  main_window_webapp_bundle_compressed_size_bytes?: number | null;
  main_window_webapp_bundle_uncompressed_size_bytes?: number | null;
  main_window_webapp_bundle_transfer_size_bytes?: number | null;
  main_window_webapp_bundle_compile_foreground_duration_us?: number | null;
  main_window_webapp_bundle_compile_background_duration_us?: number | null;
  main_window_webapp_bundle_compile_streamed?: boolean | null;
  connection_rtt_ms?: number | null;
  connection_downlink_kbps?: number | null;
  /** Wall-clock time (ms since the epoch) at which the main window's navigation began. */
  main_window_navigation_origin_ms?: number | null;
  /** Ms after the navigation origin. */
  main_window_first_paint_time_ms?: number | null;
  /** Ms after the navigation origin. */
  main_window_first_contentful_paint_time_ms?: number | null;
}

export type LaunchPath = "launcher" | "host_update_restart" | "unknown";

/** The "desktop_tti_v2" payload; every key is always present, unmeasured values are null. */
export interface TtiDetailedEvent {
  full_tti_duration_ms: number | null;
  main_init_time_ms: number | null;
  main_appready_time_ms: number | null;
  splash_window_created_time_ms: number | null;
  splash_window_shown_time_ms: number | null;
  splash_window_shown_duration_ms: number | null;
  splash_update_check_duration_ms: number | null;
  main_window_created_time_ms: number | null;
  main_window_shown_time_ms: number | null;
  main_window_hidden_duration_ms: number | null;
  main_window_document_load_time_ms: number | null;
  main_window_webapp_load_duration_ms: number | null;
  main_window_webapp_interactive_duration_ms: number | null;
  main_window_webapp_bundle_name: string | null;
  main_window_webapp_bundle_ttfb_ms: number | null;
  main_window_webapp_bundle_download_decompress_duration_ms: number | null;
  main_window_webapp_bundle_compressed_size_bytes: number | null;
  main_window_webapp_bundle_uncompressed_size_bytes: number | null;
  main_window_webapp_bundle_transfer_size_bytes: number | null;
  main_window_webapp_bundle_compile_foreground_duration_us: number | null;
  main_window_webapp_bundle_compile_background_duration_us: number | null;
  main_window_webapp_bundle_compile_streamed: boolean | null;
  connection_rtt_ms: number | null;
  connection_downlink_kbps: number | null;
  main_window_navigation_start_time_ms: number | null;
  main_window_first_paint_time_ms: number | null;
  main_window_first_contentful_paint_time_ms: number | null;
  had_update: boolean;
  had_restart: boolean;
  start_inactive: boolean;
  start_minimized: boolean;
  was_authenticated: boolean;
  uptime_os: number;
  http_cache_size_bytes: number | null;
  shared_dictionary_size_bytes: number | null;
  splash_update_check_failed_attempts: number;
  splash_update_check_failed_open: boolean;
  splash_update_check_deadline_ms: number;
  splash_update_check_last_error: string | null;
  splash_update_check_online_at_start: boolean | null;
  launch_path: LaunchPath | null;
  time_to_launch_ms: number | null;
}

/**
 * How this process came to run. Only Windows starts go through a launcher whose start is told apart, so
 * other platforms report none; a launcher start wins over a host-update restart.
 */
export function launchPathFor(
  platform: string,
  startedByLauncher: boolean,
  hadRestart: boolean,
): LaunchPath | null {
  if (platform !== "win32") return null;
  if (startedByLauncher) return "launcher";
  if (hadRestart) return "host_update_restart";
  return "unknown";
}

/** Everything the detailed event is assembled from, read by the start-up timing object at the call. */
export interface DetailedTTIInputs {
  details: TtiDetails;
  stats: WebappBundleStats;
  /** The full interactive TTI as the core module measured it. */
  fullInteractiveTTIMs: number;
  wasAuthenticated: boolean;
  /** The restart duration: undefined when there was no restart, null when it is unknown. */
  restartDuration: number | null | undefined;
  installedUpdates: boolean;
  hadRestart: boolean;
  startInactive: boolean;
  startMinimized: boolean;
  osUptimeSeconds: number;
  launchPath: LaunchPath | null;
  timeToLaunchMs: number | null;
  wallNowMs: number;
  /** Process time now (ms since the process started). */
  processTimeMs: number;
}

const present = <T>(value: T | null | undefined): value is T => value !== undefined && value !== null;

/** The payload of the detailed event, its 42 keys in their fixed order. */
export function buildDetailedTTIEvent(inputs: DetailedTTIInputs): TtiDetailedEvent {
  const { details, stats } = inputs;
  const event: TtiDetailedEvent = {
    // After a restart the web app's own figure would miss the first process, so the carried total
    // replaces it even when that total is unknown.
    full_tti_duration_ms:
      inputs.restartDuration !== undefined ? inputs.restartDuration : inputs.fullInteractiveTTIMs,
    main_init_time_ms: details.mainInitTime,
    main_appready_time_ms: details.mainAppReadyTime,
    splash_window_created_time_ms: details.splashWindowCreated,
    splash_window_shown_time_ms: details.splashWindowShown,
    splash_window_shown_duration_ms: details.splashWindowDuration,
    splash_update_check_duration_ms: details.splashUpdateCheckDuration,
    main_window_created_time_ms: details.mainWindowCreated,
    main_window_shown_time_ms: details.mainWindowShown,
    main_window_hidden_duration_ms: details.mainWindowHiddenDuration,
    main_window_document_load_time_ms: details.mainWindowDocumentLoad,
    main_window_webapp_load_duration_ms: details.mainWindowLoadWebapp,
    main_window_webapp_interactive_duration_ms: details.mainWindowInteractiveWebapp,
    main_window_webapp_bundle_name: stats.main_window_webapp_bundle_name ?? null,
    main_window_webapp_bundle_ttfb_ms: stats.main_window_webapp_bundle_ttfb_ms ?? null,
    main_window_webapp_bundle_download_decompress_duration_ms:
      stats.main_window_webapp_bundle_download_decompress_duration_ms ?? null,
    main_window_webapp_bundle_compressed_size_bytes:
      stats.main_window_webapp_bundle_compressed_size_bytes ?? null,
    main_window_webapp_bundle_uncompressed_size_bytes:
      stats.main_window_webapp_bundle_uncompressed_size_bytes ?? null,
    main_window_webapp_bundle_transfer_size_bytes:
      stats.main_window_webapp_bundle_transfer_size_bytes ?? null,
    main_window_webapp_bundle_compile_foreground_duration_us:
      stats.main_window_webapp_bundle_compile_foreground_duration_us ?? null,
    main_window_webapp_bundle_compile_background_duration_us:
      stats.main_window_webapp_bundle_compile_background_duration_us ?? null,
    main_window_webapp_bundle_compile_streamed: stats.main_window_webapp_bundle_compile_streamed ?? null,
    connection_rtt_ms: stats.connection_rtt_ms ?? null,
    connection_downlink_kbps: stats.connection_downlink_kbps ?? null,
    main_window_navigation_start_time_ms: null,
    main_window_first_paint_time_ms: null,
    main_window_first_contentful_paint_time_ms: null,
    had_update: inputs.installedUpdates,
    had_restart: inputs.hadRestart,
    start_inactive: inputs.startInactive,
    start_minimized: inputs.startMinimized,
    was_authenticated: inputs.wasAuthenticated,
    uptime_os: inputs.osUptimeSeconds,
    http_cache_size_bytes: details.httpCacheSizeBytes,
    shared_dictionary_size_bytes: details.sharedDictionarySizeBytes,
    splash_update_check_failed_attempts: details.splashUpdateCheckFailedAttempts,
    splash_update_check_failed_open: details.splashUpdateCheckFailedOpen,
    splash_update_check_deadline_ms: details.splashUpdateCheckDeadlineMs,
    splash_update_check_last_error: details.splashUpdateCheckLastError,
    splash_update_check_online_at_start: details.splashUpdateCheckOnlineAtStart,
    launch_path: inputs.launchPath,
    time_to_launch_ms: inputs.timeToLaunchMs,
  };
  const origin = stats.main_window_navigation_origin_ms;
  if (present(origin)) {
    // The web app measures on the wall clock from its navigation; the host's times are process times.
    const processStartWallMs = inputs.wallNowMs - inputs.processTimeMs;
    const navigationStart = Math.round(origin - processStartWallMs);
    event.main_window_navigation_start_time_ms = navigationStart;
    const firstPaint = stats.main_window_first_paint_time_ms;
    if (present(firstPaint)) event.main_window_first_paint_time_ms = navigationStart + firstPaint;
    const firstContentfulPaint = stats.main_window_first_contentful_paint_time_ms;
    if (present(firstContentfulPaint)) {
      event.main_window_first_contentful_paint_time_ms = navigationStart + firstContentfulPaint;
    }
  }
  return event;
}
