import { parentPort } from "node:worker_threads";
import { extractArchive } from "./archiveExtract";
import { EngineError } from "./engineErrors";

/**
 * The unpack worker's entry: takes jobs from its parent one at a time, unpacks each archive
 * (`extractArchive`) off the host's main thread and reports on it: `{bytes}` as archive bytes are
 * read, `{written}` as the archive reader takes inflated bytes, then `{done: true}` or
 * `{failed: error}` (an engine error's kind and details, or a system error's code and message).
 */

export interface UnpackJob {
  archive: string;
  cwd: string;
  maxUnpackedBytes: number;
  stallAfterBytes?: number | undefined;
  hadContent: boolean;
  label: string;
}

export interface WorkerFailure {
  engine?: { kind: string; details: string };
  code?: string;
  name: string;
  message: string;
}

export type WorkerMessage =
  | { bytes: number }
  | { written: number }
  | { done: true }
  | { failed: WorkerFailure };

function failureOf(error: unknown): WorkerFailure {
  if (error instanceof EngineError)
    return {
      engine: { kind: error.kind, details: error.details },
      name: "EngineError",
      message: error.message,
    };
  const record = error as NodeJS.ErrnoException | null;
  return {
    ...(typeof record?.code === "string" ? { code: record.code } : {}),
    name: typeof record?.name === "string" ? record.name : "Error",
    message: typeof record?.message === "string" ? record.message : String(error),
  };
}

const port = parentPort;
if (port) {
  const send = (message: WorkerMessage) => port.postMessage(message);
  port.on("message", (job: UnpackJob) => {
    extractArchive({
      ...job,
      onBytes: (bytes) => send({ bytes }),
      onWritten: (written) => send({ written }),
    }).then(
      () => send({ done: true }),
      (error: unknown) => send({ failed: failureOf(error) }),
    );
  });
}
