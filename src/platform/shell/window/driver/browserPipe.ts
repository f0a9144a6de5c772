/**
 * A browser started by the driver itself, with its debugging protocol on a pipe of its own: file
 * descriptor 3 carries the commands in, 4 the answers and events out, each message JSON text ended
 * by a NUL. Only this process holds the pipe's other ends, so no other program can drive the
 * browser (a debugging port would be open to every local program). The transport is the shape that
 * the automation library attaches to. The browser runs in a process group of its own, killed
 * whole when this process exits by any road.
 */
import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";

/** How long the browser may take to close after it was asked to, before it is killed. */
export const BROWSER_PIPE_CLOSE_TIMEOUT_MS = 5000;
/** How much of the browser's error output is kept for the message of a failed start. */
const LOG_TAIL_BYTES = 4096;
/** The id of the close command, which no command of the library's uses (theirs count up from 1). */
const CLOSE_COMMAND_ID = -1;

export type PipeMessage = object;

/** The transport that the automation library's attach takes. */
export interface PipeTransport {
  send(message: PipeMessage): void;
  /** Asks the browser to close, kills it after a bound, and settles once it has exited. */
  close(): Promise<void>;
  onmessage?: ((message: PipeMessage) => void) | undefined;
  onclose?: ((reason?: string) => void) | undefined;
}

export interface BrowserPipeProcess {
  readonly transport: PipeTransport;
  readonly pid: number | undefined;
  /** Settles once the process has exited, or could not be started. */
  readonly exited: Promise<void>;
  /** The end of the browser's error output (or why it did not start), for a failure's message. */
  logTail(): string;
  /** Kills the browser's process group and settles once it has exited. */
  kill(): Promise<void>;
}

export type SpawnBrowser = (command: string, args: string[]) => ChildProcess;

const spawnDetached: SpawnBrowser = (command, args) =>
  spawn(command, args, {
    // A group of its own, so that its helper processes go with it when it is killed.
    detached: process.platform !== "win32",
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    windowsHide: true,
  });

class Transport implements PipeTransport {
  private readonly pending: Buffer[] = [];
  private readonly early: PipeMessage[] = [];
  private messageListener: ((message: PipeMessage) => void) | undefined;
  private closeListener: ((reason?: string) => void) | undefined;
  private ended = false;

  constructor(
    private readonly input: Writable,
    output: Readable,
    private readonly closeBrowser: () => Promise<void>,
  ) {
    output.on("data", (chunk: Buffer) => this.receive(chunk));
    output.on("close", () => this.end());
    output.on("error", () => this.end());
    input.on("error", () => {});
  }

  get onmessage(): ((message: PipeMessage) => void) | undefined {
    return this.messageListener;
  }

  set onmessage(listener: ((message: PipeMessage) => void) | undefined) {
    this.messageListener = listener;
    // Whatever came before anyone listened goes to the first listener, in order.
    if (listener) for (const message of this.early.splice(0)) listener(message);
  }

  get onclose(): ((reason?: string) => void) | undefined {
    return this.closeListener;
  }

  set onclose(listener: ((reason?: string) => void) | undefined) {
    this.closeListener = listener;
    if (listener && this.ended) listener();
  }

  send(message: PipeMessage): void {
    if (this.ended) throw new Error("The browser's pipe has closed");
    this.input.write(`${JSON.stringify(message)}\0`);
  }

  close(): Promise<void> {
    if (!this.ended) {
      try {
        this.send({ id: CLOSE_COMMAND_ID, method: "Browser.close", params: {} });
      } catch {
        // Closed meanwhile: the kill below still waits for the exit.
      }
    }
    return this.closeBrowser();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.pending).toString("utf8");
      this.pending.length = 0;
      this.dispatch(JSON.parse(text) as PipeMessage);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private dispatch(message: PipeMessage): void {
    if ((message as { id?: unknown }).id === CLOSE_COMMAND_ID) return;
    // Each message on a turn of its own, as the library's own pipe delivers them.
    setImmediate(() => {
      if (this.messageListener) this.messageListener(message);
      else this.early.push(message);
    });
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    // After the messages already under way.
    setImmediate(() => this.closeListener?.());
  }
}

export interface BrowserPipeOptions {
  spawnBrowser?: SpawnBrowser;
  /** How long a close waits for the exit before it kills (`BROWSER_PIPE_CLOSE_TIMEOUT_MS`). */
  closeTimeoutMs?: number;
}

/** Starts `command` with `args` (which hold the pipe switch) and the pipe on descriptors 3 and 4. */
export function startBrowserPipeProcess(
  command: string,
  args: string[],
  options: BrowserPipeOptions = {},
): BrowserPipeProcess {
  const child = (options.spawnBrowser ?? spawnDetached)(command, args);
  const closeTimeoutMs = options.closeTimeoutMs ?? BROWSER_PIPE_CLOSE_TIMEOUT_MS;
  let tail = "";
  const keep = (text: string) => {
    tail = (tail + text).slice(-LOG_TAIL_BYTES);
  };
  child.stderr?.setEncoding("utf8").on("data", keep);
  let exitedAlready = false;
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", (error) => {
      keep(`${error.message}\n`);
      // A process that never started has no exit to wait for.
      if (child.pid === undefined) resolve();
    });
  }).then(() => {
    exitedAlready = true;
    process.removeListener("exit", killGroup);
  });
  function killGroup(): void {
    if (exitedAlready || child.pid === undefined) return;
    try {
      if (process.platform === "win32") child.kill("SIGKILL");
      else process.kill(-child.pid, "SIGKILL");
    } catch {
      // Gone already.
    }
  }
  process.on("exit", killGroup);
  const kill = async (): Promise<void> => {
    killGroup();
    await exited;
  };
  let closing: Promise<void> | undefined;
  const closeBrowser = (): Promise<void> => {
    closing ??= (async () => {
      let timer: NodeJS.Timeout | undefined;
      const bound = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), closeTimeoutMs);
      });
      const done = await Promise.race([exited.then(() => true), bound]);
      clearTimeout(timer);
      if (!done) await kill();
    })();
    return closing;
  };
  const stdio = child.stdio as unknown as Array<Readable | Writable | null>;
  const input = stdio[3] as Writable;
  const output = stdio[4] as Readable;
  return {
    transport: new Transport(input, output, closeBrowser),
    pid: child.pid,
    exited,
    logTail: () => tail.trim(),
    kill,
  };
}
