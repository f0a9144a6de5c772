/**
 * The browser's console reports (the devtools protocol's shapes, reduced to what is read here) as a
 * window's "console-message": level 0 debug, 1 info, 2 warning, 3 error, the text, a 1-based line
 * and the script's URL.
 */

export interface RemoteValue {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
}

export interface CallFrame {
  url: string;
  lineNumber: number;
}

export interface ConsoleCall {
  type: string;
  args: RemoteValue[];
  stackTrace?: { callFrames: CallFrame[] };
}

export interface ThrownException {
  text: string;
  lineNumber: number;
  url?: string;
  exception?: RemoteValue;
  stackTrace?: { callFrames: CallFrame[] };
}

export interface ConsoleMessage {
  level: 0 | 1 | 2 | 3;
  message: string;
  line: number;
  sourceId: string;
}

/** The level of a console call's kind. */
export function consoleLevel(type: string): ConsoleMessage["level"] {
  switch (type) {
    case "debug":
    case "trace":
      return 0;
    case "warning":
      return 2;
    case "error":
    case "assert":
      return 3;
    default:
      return 1;
  }
}

/** A value as the console prints it in a line of text. */
export function remoteValueText(value: RemoteValue): string {
  if (value.type === "undefined") return "undefined";
  if (value.unserializableValue !== undefined) return value.unserializableValue;
  if (value.type === "string") return String(value.value);
  if (value.type === "object" && value.subtype === "null") return "null";
  if (value.type === "number" || value.type === "boolean") return String(value.value);
  return value.description ?? String(value.value ?? "");
}

function firstFrame(stackTrace: { callFrames: CallFrame[] } | undefined): CallFrame | undefined {
  return stackTrace?.callFrames[0];
}

export function consoleCallMessage(call: ConsoleCall): ConsoleMessage {
  const frame = firstFrame(call.stackTrace);
  return {
    level: consoleLevel(call.type),
    message: call.args.map(remoteValueText).join(" "),
    line: frame ? frame.lineNumber + 1 : 0,
    sourceId: frame?.url ?? "",
  };
}

/** An exception that no script caught, as the console shows it: "Uncaught Error: ...". */
export function thrownExceptionMessage(details: ThrownException): ConsoleMessage {
  const description = details.exception?.description ?? details.exception?.value;
  const headline =
    description === undefined ? details.text : `Uncaught ${String(description).split("\n", 1)[0]}`;
  const frame = firstFrame(details.stackTrace);
  return {
    level: 3,
    message: headline,
    line: details.lineNumber + 1,
    sourceId: details.url ?? frame?.url ?? "",
  };
}
