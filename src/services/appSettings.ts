import { getUserData } from "./paths";
import { SettingsStore } from "./settingsStore";

let store: SettingsStore | undefined;

/**
 * Opens the settings of the user data folder once `paths` knows that folder; without it there is
 * no store and every reader uses its defaults. The process holds at most one store, so a second
 * call keeps the first.
 */
export function init(): void {
  if (store) return;
  const userData = getUserData();
  if (userData === undefined) return;
  store = new SettingsStore(userData);
}

/** The process's settings store, or undefined before `init` or without a user data folder. */
export function getSettings(): SettingsStore | undefined {
  return store;
}

/** Drops the store, so the next `init` reads the file again (tests). */
export function resetAppSettingsForTests(): void {
  store = undefined;
}
