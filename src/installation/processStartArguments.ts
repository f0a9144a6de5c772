/**
 * The launcher argument forms on Windows: a launcher in the install root (the installer's
 * `Update.exe`, or the root launcher) is started with a `--processStart` request that names the
 * host's executable and, optionally, the argument text to pass on. Pure text rules: splitting a
 * Windows command line, quoting one argument, reading a request from a shortcut's argument text and
 * writing one back.
 */

/** What a launcher is asked to start: the executable's file name and the text to hand it. */
export interface ProcessStartRequest {
  exeName: string;
  processStartArgs: string | undefined;
}

/** The launcher options, exact names, letter case significant. */
export const processStartOptionNames = {
  processStart: "exeName",
  processStartAndWait: "refused",
  a: "processStartArgs",
  "process-start-args": "processStartArgs",
} as const;

const OPTION_PREFIXES = ["--", "-", "/"] as const;
const OPTION_BODY = /^([^:=]+)(?:[:=]([\s\S]*))?$/;

// The Unicode white-space set: more than the two characters that the command-line rules split on,
// so that no reader of the text ever sees an unquoted blank.
const WHITE_SPACE = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/;

/**
 * Splits a Windows command line into its arguments by the C-runtime convention: blanks and tabs
 * separate outside quotes; 2n backslashes before a quote give n and the quote delimits, 2n+1 give
 * n and a literal quote; other backslashes are literal; inside quotes a doubled quote is a literal
 * quote and the quotes stay open; an unclosed quote ends with the text.
 */
export function splitCommandLine(text: string): string[] {
  const args: string[] = [];
  let current = "";
  let begun = false;
  let quoted = false;
  let i = 0;
  while (i < text.length) {
    const character = text.charAt(i);
    if (character === "\\") {
      let count = 0;
      while (text[i] === "\\") {
        count++;
        i++;
      }
      begun = true;
      if (text[i] === '"') {
        current += "\\".repeat(count >> 1);
        if (count % 2 === 1) {
          current += '"';
          i++;
        }
      } else {
        current += "\\".repeat(count);
      }
      continue;
    }
    if (character === '"') {
      begun = true;
      if (quoted && text[i + 1] === '"') {
        current += '"';
        i += 2;
      } else {
        quoted = !quoted;
        i++;
      }
      continue;
    }
    if (!quoted && (character === " " || character === "\t")) {
      if (begun) args.push(current);
      current = "";
      begun = false;
      i++;
      continue;
    }
    current += character;
    begun = true;
    i++;
  }
  if (begun) args.push(current);
  return args;
}

/**
 * One argument as it must stand in a Windows command line, so that `splitCommandLine` (and every
 * program that splits by the C-runtime rules) gets it back unchanged: backslashes count only before
 * a double quote (doubled there, plus one to escape the quote) and before the closing quote
 * (doubled).
 */
export function quoteWindowsArgument(argument: string): string {
  if (argument !== "" && !WHITE_SPACE.test(argument) && !argument.includes('"')) return argument;
  let quoted = '"';
  let backslashes = 0;
  for (const character of argument) {
    if (character === "\\") {
      backslashes++;
      continue;
    }
    if (character === '"') quoted += `${"\\".repeat(backslashes * 2 + 1)}"`;
    else quoted += `${"\\".repeat(backslashes)}${character}`;
    backslashes = 0;
  }
  return `${quoted}${"\\".repeat(backslashes * 2)}"`;
}

/** The name used by the launcher argument forms for the same quoting. */
export const quoteArgument = quoteWindowsArgument;

interface ParsedOption {
  prefix: (typeof OPTION_PREFIXES)[number];
  name: string;
  /** The attached value (after ":" or "="), undefined when none was attached. */
  value: string | undefined;
}

function optionSyntax(argument: string): ParsedOption | undefined {
  for (const prefix of OPTION_PREFIXES) {
    if (!argument.startsWith(prefix)) continue;
    const body = OPTION_BODY.exec(argument.slice(prefix.length));
    if (body) return { prefix, name: body[1]!, value: body[2] };
  }
  return undefined;
}

type OptionMeaning = (typeof processStartOptionNames)[keyof typeof processStartOptionNames];

function optionMeaning(
  option: ParsedOption,
  argument: string,
): { meaning: OptionMeaning; value?: string } | undefined {
  if (Object.hasOwn(processStartOptionNames, option.name)) {
    const meaning = processStartOptionNames[option.name as keyof typeof processStartOptionNames];
    return option.value === undefined ? { meaning } : { meaning, value: option.value };
  }
  // "-a<text>": the short form of the forwarded arguments, with the text attached.
  if (option.prefix === "-" && argument[1] === "a")
    return { meaning: "processStartArgs", value: argument.slice(2) };
  return undefined;
}

/**
 * The `--processStart` request in a shortcut's argument text, or undefined when the text is not
 * exactly such a request: any other argument, an unknown option, `--processStartAndWait`, an option
 * without its value, or no executable name.
 */
export function parseProcessStart(argumentText: string): ProcessStartRequest | undefined {
  const args = splitCommandLine(argumentText);
  let exeName: string | undefined;
  let processStartArgs: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const argument = args[i]!;
    const option = optionSyntax(argument);
    if (!option) return undefined;
    const found = optionMeaning(option, argument);
    if (!found || found.meaning === "refused") return undefined;
    let value = found.value;
    if (value === undefined) {
      if (i + 1 >= args.length) return undefined;
      value = args[++i]!;
    }
    if (found.meaning === "exeName") exeName = value;
    else processStartArgs = value;
  }
  return exeName === undefined ? undefined : { exeName, processStartArgs };
}

/** The launcher argument text of a request, each value quoted, joined by single blanks. */
export function launcherArguments(request: ProcessStartRequest): string {
  const parts = ["--processStart", quoteWindowsArgument(request.exeName)];
  if (request.processStartArgs !== undefined)
    parts.push("--process-start-args", quoteWindowsArgument(request.processStartArgs));
  return parts.join(" ");
}
