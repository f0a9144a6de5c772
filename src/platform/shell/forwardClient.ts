import type { RunResult } from "../process";

/**
 * The client that forwards a start to the running instance. It runs on a worker thread of this
 * process, so that the lock can be asked for synchronously, as the shell's own lock is, without
 * starting another Node: the main thread waits on a shared cell that the worker sets to its
 * outcome (see `outcomeOfCode`). Every value comes in as the job: the socket path, the time limit
 * in ms and the message line, either as worker data or, for a client started ahead of its job
 * (`prepareForwardClient`), as the first message. "ACK" is `FORWARD_ACK`.
 */
export const FORWARD_CLIENT_SCRIPT = `"use strict";
const { workerData, parentPort } = require("node:worker_threads");
const net = require("node:net");
const run = ({ socketPath, limitMs, line, state, detail }) => {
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
};
if (workerData) run(workerData);
else parentPort.once("message", run);
`;

/** How a forward ended. */
export type ForwardOutcome =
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
export function outcomeOfCode(code: number | null): ForwardOutcome {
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
export function forwardOutcome(result: RunResult): ForwardOutcome {
  if (result.error) return result.error.message.includes("ETIMEDOUT") ? "timed-out" : "failed";
  return outcomeOfCode(result.code);
}

export interface ForwardResult {
  outcome: ForwardOutcome;
  /** The client's own account of a failure, for the log. */
  detail: string;
}

/** Beyond the client's own limit, for a worker thread that could not even start. */
const WORKER_GRACE_MS = 5_000;
const DETAIL_BYTES = 256;

type Worker = import("node:worker_threads").Worker;

interface ForwardJob {
  socketPath: string;
  limitMs: number;
  line: string;
  state: SharedArrayBuffer;
  detail: SharedArrayBuffer;
}

function startClient(job: ForwardJob | null): Worker {
  const { Worker: WorkerThread } = require("node:worker_threads") as typeof import("node:worker_threads");
  const worker = new WorkerThread(FORWARD_CLIENT_SCRIPT, {
    eval: true,
    workerData: job,
    // The host's own Node options (a loader, a debugger port) must not reach this client.
    execArgv: [],
    stdout: true,
    stderr: true,
  });
  worker.unref();
  return worker;
}

/** A forwarding client whose thread started ahead of its job. */
export interface PreparedForwardClient {
  /** The thread, for the one forward it serves; none once taken or discarded. */
  take(): Worker | undefined;
  /** Ends the thread when the client is not needed after all. */
  discard(): void;
}

/**
 * Starts a client's thread now, for a forward that may come soon: a thread takes tens of
 * milliseconds to start, which the start that forwards then does not wait for.
 */
export function prepareForwardClient(): PreparedForwardClient | undefined {
  let worker: Worker;
  try {
    worker = startClient(null);
  } catch {
    return undefined;
  }
  worker.on("error", () => {});
  let waiting: Worker | undefined = worker;
  const take = () => {
    const taken = waiting;
    waiting = undefined;
    return taken;
  };
  return {
    take,
    discard: () =>
      void take()
        ?.terminate()
        .catch(() => undefined),
  };
}

/**
 * Forwards the message line to whoever listens on the socket, blocking until they answer or the limit
 * passes; through the prepared client when one is given (it serves one forward).
 */
export function forwardToRunningInstance(
  socketPath: string,
  line: string,
  limitMs: number,
  prepared?: PreparedForwardClient,
): ForwardResult {
  const state = new SharedArrayBuffer(8);
  const detail = new SharedArrayBuffer(DETAIL_BYTES);
  const status = new Int32Array(state);
  const job: ForwardJob = { socketPath, limitMs, line, state, detail };
  const ready = prepared?.take();
  let worker: Worker;
  if (ready) {
    worker = ready;
    worker.postMessage(job);
  } else {
    try {
      worker = startClient(job);
    } catch (error) {
      return { outcome: "failed", detail: `cannot start the forwarding client: ${(error as Error).message}` };
    }
  }
  // Its failures are read from the shared cell; an event for them would come too late to matter.
  worker.on("error", () => {});
  Atomics.wait(status, 0, 0, limitMs + WORKER_GRACE_MS);
  const code = Atomics.load(status, 0) - 1;
  void worker.terminate().catch(() => undefined);
  if (code < 0) return { outcome: "timed-out", detail: "the forwarding client gave no answer" };
  const length = Atomics.load(status, 1);
  return {
    outcome: outcomeOfCode(code),
    detail: Buffer.from(new Uint8Array(detail, 0, length)).toString("utf8"),
  };
}
