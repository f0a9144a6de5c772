import type { Worker } from "node:worker_threads";
import { startWorkerEntry } from "../../process/workerThread";

/**
 * Removing a whole folder tree off the main thread. A host folder holds thousands of files: even
 * the thread pool's removal hands every one of them back to the main thread, in bursts that hold
 * it for tens of milliseconds right when the main window is busy. A worker thread of its own
 * (`treeRemovalWorker.ts`) removes the tree with the synchronous remover instead (which unlinks a
 * link, never following it) and the main thread only hears the end.
 */

/** Removes `folder` and everything below it (nothing when it is missing); rejects with the remover's error. */
export function removeTreeOffThread(folder: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let worker: Worker;
    try {
      // The folder reaches the worker as data, never as part of its code.
      worker = startWorkerEntry(__filename, "treeRemovalWorker", { workerData: folder });
    } catch (error) {
      reject(error);
      return;
    }
    let failure: unknown;
    worker.on("error", (error) => {
      failure = error;
    });
    worker.on("exit", (code) => {
      if (failure !== undefined) reject(failure);
      else if (code !== 0) reject(new Error(`the removal of ${folder} stopped with code ${code}`));
      else resolve();
    });
  });
}
