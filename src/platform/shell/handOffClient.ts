import type { RunResult } from "../process";

/**
 * The client that hands a start to the running instance. It runs on a worker thread of this
 * process, so that the lock can be asked for synchronously, as the shell's own lock is, without
 * starting another Node: the main thread waits on a shared cell that the worker sets to its
 * outcome (see `outcomeOfCode`). Every value comes in as worker data: the socket path, the time
 * limit in ms and the message line. "ACK" is `HAND_OFF_ACK`.
 */
export const HAND_OFF_CLIENT_SCRIPT = `"use strict";
const { workerData } = require("node:worker_threads");
const { socketPath, limitMs, line, state, detail } = workerData;
const status = new Int32Array(state);
const detailBytes = new Uint8Array(detail);
let finished = false;
let socket;
let timer;
const finish = (code, text) => {
  if (finished) return;
  finished = true;
  if (text) {
    const bytes = Buffer.from(String(text)).subarray(0, detailBytes.length);
    detailBytes.set(bytes);
    Atomics.store(status, 1, bytes.length);
  }
  Atomics.store(status, 0, code + 1);
  Atomics.notify(status, 0);
  clearTimeout(timer);
  if (socket) socket.destroy();
};
process.on("uncaughtException", (error) => finish(14, error && error.message));
try {
  const net = require("node:net");
  let connected = false;
  let reply = "";
  timer = setTimeout(() => finish(13), limitMs);
  socket = net.createConnection(socketPath);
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
    // A reset, a broken pipe or a full queue before the answer: the owner is going or busy; ask again.
    if (connected || ["ECONNRESET", "EPIPE", "EAGAIN"].includes(error.code)) finish(11);
    else if (error.code === "ECONNREFUSED" || error.code === "ENOENT") finish(10);
    else finish(14, String(error.code || error.message));
  });
  socket.on("close", () => finish(11));
} catch (error) {
  finish(14, error && error.message);
}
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

/** The outcome that the client's code stands for. */
export function outcomeOfCode(code: number | null): HandOffOutcome {
  switch (code) {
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

/** The outcome of a client run as a process (its exit code), as earlier hosts ran it. */
export function handOffOutcome(result: RunResult): HandOffOutcome {
  if (result.error) return result.error.message.includes("ETIMEDOUT") ? "timed-out" : "failed";
  return outcomeOfCode(result.code);
}

export interface HandOffResult {
  outcome: HandOffOutcome;
  /** The client's own account of a failure, for the log. */
  detail: string;
}

/** Beyond the client's own limit, for a worker thread that could not even start. */
const WORKER_GRACE_MS = 5_000;
const DETAIL_BYTES = 256;

/** Hands the message line to whoever listens on the socket, blocking until they answer or the limit passes. */
export function handOffToRunningInstance(socketPath: string, line: string, limitMs: number): HandOffResult {
  const { Worker } = require("node:worker_threads") as typeof import("node:worker_threads");
  const state = new SharedArrayBuffer(8);
  const detail = new SharedArrayBuffer(DETAIL_BYTES);
  const status = new Int32Array(state);
  let worker: import("node:worker_threads").Worker;
  try {
    worker = new Worker(HAND_OFF_CLIENT_SCRIPT, {
      eval: true,
      workerData: { socketPath, limitMs, line, state, detail },
      // The host's own Node options (a loader, a debugger port) must not reach this client.
      execArgv: [],
      stdout: true,
      stderr: true,
    });
  } catch (error) {
    return { outcome: "failed", detail: `cannot start the hand-off client: ${(error as Error).message}` };
  }
  worker.unref();
  // Its failures are read from the shared cell; an event for them would come too late to matter.
  worker.on("error", () => {});
  Atomics.wait(status, 0, 0, limitMs + WORKER_GRACE_MS);
  const code = Atomics.load(status, 0) - 1;
  void worker.terminate().catch(() => undefined);
  if (code < 0) return { outcome: "timed-out", detail: "the hand-off client gave no answer" };
  const length = Atomics.load(status, 1);
  return {
    outcome: outcomeOfCode(code),
    detail: Buffer.from(new Uint8Array(detail, 0, length)).toString("utf8"),
  };
}
