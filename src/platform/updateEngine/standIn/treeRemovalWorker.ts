/**
 * The removal worker's entry (a worker thread of the host, started by `removeTreeOffThread`):
 * removes the folder tree it is given as worker data with the synchronous remover, which unlinks
 * a link and never follows it, and ends. A failure ends the thread with the remover's error.
 */
import { rmSync } from "node:fs";
import { workerData } from "node:worker_threads";

rmSync(workerData as string, { recursive: true, force: true });
