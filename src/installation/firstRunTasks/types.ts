/** What the first-run tasks need of the main updater; both throw when the engine is not loaded. */
export interface FirstRunUpdater {
  getKnownFolder(name: string): string;
  createShortcut(request: NativeShortcutRequest): unknown;
}

/** The engine's shortcut request, with the engine's field names. */
export interface NativeShortcutRequest {
  target_path: string;
  shortcut_path: string;
  arguments: string;
  icon_path: string;
  icon_index: number;
  description: string;
  app_user_model_id: string;
  working_directory: string;
}
