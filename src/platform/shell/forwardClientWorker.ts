/**
 * The forwarding client's entry (a worker thread of a later start, started by `forwardClient.ts`):
 * connects to the running instance's socket, writes the message line and waits for the answer
 * line, within the time limit. The outcome goes into the shared cell (`FORWARD_CODES`, plus one so
 * that zero means "not yet"), where the start's main thread waits for it; a failure's own account
 * goes into the detail cell. The job comes as worker data, or as the first message for a client
 * started ahead of its job.
 */
import { createConnection, type Socket } from "node:net";
import { parentPort, workerData } from "node:worker_threads";
import { FORWARD_CODES, type ForwardJob } from "./forwardCodes";
import { FORWARD_ACK } from "./secondInstanceMessage";

/** The longest answer line read: a real one is "ACK" or "ERR". */
const MAX_ANSWER_LENGTH = 64;

function run({ socketPath, limitMs, line, state, detail }: ForwardJob): void {
  const status = new Int32Array(state);
  const detailBytes = new Uint8Array(detail);
  let finished = false;
  let socket: Socket | undefined;
  let timer: NodeJS.Timeout | undefined;
  const finish = (code: number, text?: string) => {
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
    socket?.destroy();
  };
  process.on("uncaughtException", (error) => finish(FORWARD_CODES.failed, error?.message));
  try {
    let connected = false;
    let reply = "";
    timer = setTimeout(() => finish(FORWARD_CODES.timedOut), limitMs);
    const connection = createConnection(socketPath);
    socket = connection;
    connection.setEncoding("utf8");
    connection.on("connect", () => {
      connected = true;
      connection.write(`${line}\n`);
    });
    connection.on("data", (chunk: string) => {
      reply += chunk;
      const end = reply.indexOf("\n");
      if (end !== -1)
        finish(reply.slice(0, end) === FORWARD_ACK ? FORWARD_CODES.acknowledged : FORWARD_CODES.rejected);
      else if (reply.length > MAX_ANSWER_LENGTH) finish(FORWARD_CODES.rejected);
    });
    connection.on("error", (error: NodeJS.ErrnoException) => {
      // A reset, a broken pipe or a full queue before the answer: the owner is going or busy; ask again.
      if (connected || ["ECONNRESET", "EPIPE", "EAGAIN"].includes(error.code ?? ""))
        finish(FORWARD_CODES.gone);
      else if (error.code === "ECONNREFUSED" || error.code === "ENOENT") finish(FORWARD_CODES.refused);
      else finish(FORWARD_CODES.failed, String(error.code || error.message));
    });
    connection.on("close", () => finish(FORWARD_CODES.gone));
  } catch (error) {
    finish(FORWARD_CODES.failed, (error as Error | undefined)?.message);
  }
}

if (workerData) run(workerData as ForwardJob);
else parentPort?.once("message", run);
