import { messageOf } from "../../base/errors";
import type { RunResult } from "../process";
import { startWorkerEntry } from "../process/workerThread";
import { FORWARD_CODES, type ForwardJob } from "./forwardCodes";

/**
 * The client that forwards a start to the running instance. It runs on a worker thread of this
 * process (`forwardClientWorker.ts`), so that the lock can be asked for synchronously, as the
 * shell's own lock is, without starting another Node: the main thread waits on a shared cell that
 * the worker sets to its outcome (see `outcomeOfCode`). Every value comes in as the job: the socket
 * path, the time limit in ms and the message line, either as worker data or, for a client started
 * ahead of its job (`prepareForwardClient`), as the first message.
 */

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
    case FORWARD_CODES.acknowledged:
      return "acknowledged";
    case FORWARD_CODES.refused:
      return "refused";
    case FORWARD_CODES.gone:
      return "gone";
    case FORWARD_CODES.rejected:
      return "rejected";
    case FORWARD_CODES.timedOut:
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

function startClient(job: ForwardJob | null): Worker {
  const worker = startWorkerEntry(__filename, "forwardClientWorker", {
    workerData: job,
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
      return { outcome: "failed", detail: `cannot start the forwarding client: ${messageOf(error)}` };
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
