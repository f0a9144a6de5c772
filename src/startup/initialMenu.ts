import { getHostProcess } from "../platform/process";
import { getShell } from "../platform/shell";
import type { MenuItemTemplate, ShellMenu } from "../platform/shell/types";

/**
 * The minimal application menu set before the core module runs: one item with a quit entry,
 * so the application can be closed from the keyboard while the splash is up.
 * In labels "&" marks the next letter as the access key.
 */
export function initialMenuTemplate(platform: string, quit: () => void): MenuItemTemplate[] {
  if (platform === "darwin") {
    return [{ label: "Ambrel", submenu: [{ label: "Quit", accelerator: "Command+Q", click: quit }] }];
  }
  const accelerator = platform === "win32" ? "Alt+F4" : "Control+Q";
  return [{ label: "&File", submenu: [{ label: "&Exit", accelerator, click: quit }] }];
}

// The orderly quit, so quit listeners run as for any other quit; the shell is taken at click time.
function quitApplication(): void {
  getShell().app.quit();
}

let initialMenu: ShellMenu | undefined;

/** The start-up menu for the running platform, built from its template when first used. */
export function getInitialMenu(): ShellMenu {
  initialMenu ??= getShell().Menu.buildFromTemplate(
    initialMenuTemplate(getHostProcess().platform, quitApplication),
  );
  return initialMenu;
}

/** Makes the start-up menu the shell's application menu. */
export function setInitialApplicationMenu(): void {
  getShell().Menu.setApplicationMenu(getInitialMenu());
}

/** Forgets the built menu, so the next use builds it again from the (possibly fake) seams (tests). */
export function resetInitialMenuForTests(): void {
  initialMenu = undefined;
}
