import type { Worker } from "node:worker_threads";

/**
 * Removing a whole folder tree off the main thread. A host folder holds thousands of files: even
 * the thread pool's removal hands every one of them back to the main thread, in bursts that hold
 * it for tens of milliseconds right when the main window is busy. A worker thread of its own
 * removes the tree with the synchronous remover instead (which unlinks a link, never following it)
 * and the main thread only hears the end.
 */

// Fixed text: the folder reaches the worker as data, never as part of its code.
const REMOVE_TREE_SCRIPT = `"use strict";
const { workerData } = require("node:worker_threads");
require("node:fs").rmSync(workerData, { recursive: true, force: true });
`;

/** Removes `folder` and everything below it (nothing when it is missing); rejects with the remover's error. */
export function removeTreeOffThread(folder: string): Promise<void> {
  const { Worker: WorkerThread } = require("node:worker_threads") as typeof import("node:worker_threads");
  return new Promise<void>((resolve, reject) => {
    let worker: Worker;
    try {
      // The host's own Node options (a loader, a debugger port) are not the worker's.
      worker = new WorkerThread(REMOVE_TREE_SCRIPT, { eval: true, workerData: folder, execArgv: [] });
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
