/**
 * The Linux autostart entry (XDG Autostart): its content as pure text rules. Every value comes from
 * the environment or the install path, so none may add a line or a key: a value with a control
 * character is refused, the program in `Exec` is quoted by the Desktop Entry rules with every "%"
 * doubled (a lone "%" would be a field code), and then every value is escaped as a string value.
 * A program whose path holds a "%" is started through `/bin/sh` (see `execLine`).
 */
import { posix } from "node:path";

/** The product's one-sentence slogan, the entry's `Comment`. */
export const AUTOSTART_SLOGAN = "Chat, talk and hang out with your friends and communities.";

/** The icon file looked for beside the launcher and beside the host executable. */
export const AUTOSTART_ICON_FILE = "ambrel.png";

export interface DesktopEntryValues {
  /** The program started at login: the launcher or the host executable (an absolute path). */
  exec: string;
  /** The entry's name: the host executable's file name without a final ".exe". */
  name: string;
  icon: string;
  comment: string;
}

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** Whether the text holds a control character (a line break, a tab, NUL, DEL, ...). */
export function hasControlCharacter(text: string): boolean {
  return CONTROL_CHARACTER.test(text);
}

/** Characters that the Desktop Entry rules reserve in an `Exec` argument: such an argument is quoted. */
const RESERVED_IN_EXEC = /[\s"'\\><~|&;$*?#()`]/;
/** Characters escaped with a backslash inside a quoted `Exec` argument. */
const ESCAPED_IN_QUOTES = /["`$\\]/g;

/**
 * One `Exec` argument by the Desktop Entry rules: every "%" doubled; quoted in double quotes, with
 * `"`, `` ` ``, `$` and `\` escaped by a backslash, when it holds a reserved character.
 */
export function quoteExecArgument(argument: string): string {
  const literal = argument.replace(/%/g, "%%");
  if (!RESERVED_IN_EXEC.test(literal)) return literal;
  return `"${literal.replace(ESCAPED_IN_QUOTES, (character) => `\\${character}`)}"`;
}

/** The fixed command that `/bin/sh -c` runs: the program named by its first argument, nothing else. */
const RUN_PROGRAM_ARGUMENT = 'exec "$0"';

/**
 * The `Exec` value that starts exactly this program. GLib's launcher (what most sessions use for
 * autostart) tests that the program exists on the `Exec` text as written, before it undoes "%%":
 * a program path with a "%" in it is not found there and the entry is dropped without a word. Such
 * a path is therefore handed to `/bin/sh` as an argument of a fixed command; it is only ever the
 * name of the program to run, never read as shell code, and every launcher that undoes "%%" (as the
 * Desktop Entry rules ask) starts the same path.
 */
export function execLine(program: string): string {
  if (!program.includes("%")) return quoteExecArgument(program);
  return ["/bin/sh", "-c", RUN_PROGRAM_ARGUMENT, program].map(quoteExecArgument).join(" ");
}

/** A string value as the entry stores it: backslash, line feed, tab and carriage return escaped. */
export function escapeStringValue(value: string): string {
  return value.replace(/[\\\n\t\r]/g, (character) => {
    switch (character) {
      case "\n":
        return "\\n";
      case "\t":
        return "\\t";
      case "\r":
        return "\\r";
      default:
        return "\\\\";
    }
  });
}

/** The entry's text: lines separated by LF, ending with a LF. */
export function desktopEntryText(values: DesktopEntryValues): string {
  const lines = [
    "[Desktop Entry]",
    "Type=Application",
    `Exec=${escapeStringValue(execLine(values.exec))}`,
    "Hidden=false",
    "NoDisplay=false",
    `Name=${escapeStringValue(values.name)}`,
    `Icon=${escapeStringValue(values.icon)}`,
    `Comment=${escapeStringValue(values.comment)}`,
    "X-GNOME-Autostart-enabled=true",
  ];
  return `${lines.join("\n")}\n`;
}

/** The host executable's file name without a final ".exe". */
export function entryNameOf(hostExecutable: string): string {
  return posix.basename(hostExecutable).replace(/\.exe$/, "");
}

/** What the choice of program and icon looks at; answered by the file system. */
export interface EntrySources {
  hostExecutable: string;
  /** `AMBREL_LAUNCHER_PATH`, when present. */
  launcherPath: string | undefined;
  /** Whether the launcher path names a regular file that this process may execute. */
  launcherRunnable: boolean;
  /** Whether `ambrel.png` exists in the launcher's folder. */
  launcherIconExists: boolean;
}

/**
 * The program and icon of the entry. The launcher serves when it is an absolute, runnable path
 * without a control character; its icon when that exists beside it, else the host's. Otherwise the
 * host executable and the icon beside it. None when the host executable's own path holds a control
 * character: such a value could not be written safely.
 */
export function chooseEntryValues(sources: EntrySources): DesktopEntryValues | undefined {
  const { hostExecutable, launcherPath } = sources;
  if (hasControlCharacter(hostExecutable)) return undefined;
  const hostIcon = posix.join(posix.dirname(hostExecutable), AUTOSTART_ICON_FILE);
  const common = { name: entryNameOf(hostExecutable), comment: AUTOSTART_SLOGAN };
  if (isUsableLauncherPath(launcherPath) && sources.launcherRunnable) {
    const icon = sources.launcherIconExists
      ? posix.join(posix.dirname(launcherPath), AUTOSTART_ICON_FILE)
      : hostIcon;
    return { exec: launcherPath, icon, ...common };
  }
  return { exec: hostExecutable, icon: hostIcon, ...common };
}

/** Whether a launcher path is worth asking the file system about: set, absolute, no control character. */
export function isUsableLauncherPath(path: string | undefined): path is string {
  return path !== undefined && path !== "" && posix.isAbsolute(path) && !hasControlCharacter(path);
}
