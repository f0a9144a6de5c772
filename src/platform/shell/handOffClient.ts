import type { HostProcess, RunResult } from "../process";

/**
 * The client that hands a start to the running instance. It runs as `node -e` in a child process
 * so that the lock can be asked for synchronously, as the shell's own lock is. Every value comes
 * in as an argument: the socket path, the time limit in ms and the message line. Its exit code
 * tells the outcome (see `handOffOutcome`); "ACK" is `HAND_OFF_ACK`.
 */
export const HAND_OFF_CLIENT_SCRIPT = `"use strict";
const net = require("node:net");
const [socketPath, limitText, line] = process.argv.slice(1);
let connected = false;
let finished = false;
let reply = "";
const socket = net.createConnection(socketPath);
const finish = (code, detail) => {
  if (finished) return;
  finished = true;
  if (detail) process.stderr.write(detail);
  socket.destroy();
  process.exit(code);
};
setTimeout(() => finish(13), Number(limitText));
socket.setEncoding("utf8");
socket.on("connect", () => {
  connected = true;
  socket.write(line + "\\n");
});
socket.on("data", (chunk) => {
  reply += chunk;
  const end = reply.indexOf("\\n");
  if (end !== -1) finish(reply.slice(0, end) === "ACK" ? 0 : 12);
  else if (reply.length > 64) finish(12);
});
socket.on("error", (error) => {
  if (connected) finish(11);
  else if (error.code === "ECONNREFUSED" || error.code === "ENOENT") finish(10);
  else finish(14, String(error.code || error.message));
});
socket.on("close", () => finish(connected ? 11 : 14, "closed"));
`;

/** How a hand-off ended. */
export type HandOffOutcome =
  /** The running instance took the arguments. */
  | "acknowledged"
  /** Nobody listens on the socket: its owner is gone and left it behind (or a pipe just vanished). */
  | "refused"
  /** The connection ended before an answer: the owner is ending; ask again. */
  | "gone"
  /** The running instance answered that it did not take the message. */
  | "rejected"
  /** Connected, but no answer in time: the running instance is busy or hung. */
  | "timed-out"
  /** Anything else (the client could not start, no permission on the socket, ...). */
  | "failed";

export function handOffOutcome(result: RunResult): HandOffOutcome {
  if (result.error) return result.error.message.includes("ETIMEDOUT") ? "timed-out" : "failed";
  switch (result.code) {
    case 0:
      return "acknowledged";
    case 10:
      return "refused";
    case 11:
      return "gone";
    case 12:
      return "rejected";
    case 13:
      return "timed-out";
    default:
      return "failed";
  }
}

export interface HandOffResult {
  outcome: HandOffOutcome;
  /** The client's own account of a failure, for the log. */
  detail: string;
}

/** Hands the message line to whoever listens on the socket, blocking until they answer or the limit passes. */
export function handOffToRunningInstance(
  host: HostProcess,
  socketPath: string,
  line: string,
  limitMs: number,
): HandOffResult {
  const env = { ...host.env };
  // Options meant for the host (a loader, a debugger port) must not reach this helper.
  delete env.NODE_OPTIONS;
  const result = host.runSync(
    host.execPath,
    ["-e", HAND_OFF_CLIENT_SCRIPT, "--", socketPath, String(limitMs), line],
    {
      env,
      timeoutMs: limitMs + 5000,
    },
  );
  return { outcome: handOffOutcome(result), detail: (result.error?.message ?? result.stderr).trim() };
}
