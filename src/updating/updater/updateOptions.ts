/**
 * Options of the engine's update, repair and install requests. Members the host does not name pass
 * through to the engine unchanged (the splash loop adds `manifest_timeout_ms`).
 */
export interface UpdateOptions {
  /** Ask for a full host package instead of a delta. */
  skip_host_delta?: boolean;
  /** Module name to true: ask for that module's full package. */
  skip_module_delta?: Record<string, boolean>;
  skip_all_module_delta?: boolean;
  allow_optional_updates?: boolean;
  allow_interleaved_install_progress?: boolean;
  [member: string]: unknown;
}

/** The options with every member the host relies on filled in; null or absent means an empty record. */
export interface DefaultedUpdateOptions extends UpdateOptions {
  skip_host_delta: boolean;
  skip_module_delta: Record<string, boolean>;
  skip_all_module_delta: boolean;
  allow_optional_updates: boolean;
  allow_interleaved_install_progress: true;
}

/**
 * Copies the caller's options and fills the defaults where a member is absent or null; interleaved
 * install progress is asked for whatever the caller gave.
 */
export function withUpdateDefaults(options?: UpdateOptions | null): DefaultedUpdateOptions {
  const given: UpdateOptions = options ?? {};
  return {
    ...given,
    skip_host_delta: given.skip_host_delta ?? false,
    skip_module_delta: given.skip_module_delta ?? {},
    skip_all_module_delta: given.skip_all_module_delta ?? false,
    allow_optional_updates: given.allow_optional_updates ?? false,
    allow_interleaved_install_progress: true,
  };
}
