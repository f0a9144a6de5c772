import { format } from "node:util";

/** Levels of the main process's console. */
export type ConsoleLevel = "debug" | "info" | "warn" | "error";

export interface ConsoleLine {
  level: ConsoleLevel;
  /** The arguments as the console would print them, joined by blanks. */
  text: string;
  args: unknown[];
}

type Sink = (line: ConsoleLine) => void;

const writeToConsole: Sink = ({ level, args }) => {
  console[level](...args);
};

let sink: Sink = writeToConsole;

function emit(level: ConsoleLevel, args: unknown[]): void {
  sink({ level, text: format(...args), args });
}

/**
 * The main process's own log: its console, never a file. Modules log here with their prefix
 * ("splashScreen: ", ...); tests capture the lines to assert on them.
 */
export const consoleLog = {
  debug: (...args: unknown[]) => emit("debug", args),
  info: (...args: unknown[]) => emit("info", args),
  warn: (...args: unknown[]) => emit("warn", args),
  error: (...args: unknown[]) => emit("error", args),
};

/** Collects the console lines until the returned `restore` is called (tests). */
export function captureConsoleLog(): { lines: ConsoleLine[]; restore: () => void } {
  const lines: ConsoleLine[] = [];
  const previous = sink;
  sink = (line) => {
    lines.push(line);
  };
  return {
    lines,
    restore: () => {
      sink = previous;
    },
  };
}
