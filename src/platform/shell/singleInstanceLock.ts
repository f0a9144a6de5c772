import { chmodSync, lstatSync, mkdirSync, rmSync, statSync, unlinkSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { consoleLog } from "../../base/consoleLog";
import { errorCodeOf } from "../../base/errors";
import type { HostProcess } from "../process";
import type { ExitBlockers } from "./exitBlockers";
import { handOffToRunningInstance } from "./handOffClient";
import type { OsTraits, SingletonSocketLocation } from "./osTraits";
import {
  encodeSecondInstanceMessage,
  HAND_OFF_ACK,
  HAND_OFF_REFUSED,
  MAX_SECOND_INSTANCE_MESSAGE_BYTES,
  parseSecondInstanceMessage,
  type SecondInstanceMessage,
} from "./secondInstanceMessage";
import { SINGLETON_TAKEOVER_NAME } from "./singletonSocketPath";

/** How long a later start waits for the running instance to take its arguments. */
export const HAND_OFF_LIMIT_MS = 20_000;
/** How long asking for the lock may take in all, waits for a takeover by another start included. */
const REQUEST_LIMIT_MS = HAND_OFF_LIMIT_MS + 10_000;
/** A takeover marker this old belongs to a start that died while taking over. */
const TAKEOVER_STALE_MS = HAND_OFF_LIMIT_MS + 5_000;
const RETRY_PAUSE_MS = 25;
/** A connection that sends nothing for this long is dropped, so it cannot hold up an orderly quit. */
const CONNECTION_IDLE_MS = 5_000;

export interface SingleInstanceLockDependencies {
  host: HostProcess;
  traits: OsTraits;
  exitBlockers: ExitBlockers;
  onSecondInstance(message: SecondInstanceMessage): void;
}

type BindResult = "bound" | "in-use" | "failed";

interface Contest {
  /** Set while this start holds the takeover marker; removed when the request ends. */
  takeoverMarker: string | undefined;
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * The single-instance lock: a local socket per user data folder (a Unix socket, a named pipe on
 * Windows). The first start binds it and holds it until it exits; a later start finds it taken,
 * hands its arguments over it and is told no. Binding a pipe is synchronous in Node, so asking is
 * too, as with the shell's own lock.
 */
export class SingleInstanceLock {
  private server: Server | undefined;

  constructor(private readonly deps: SingleInstanceLockDependencies) {}

  get held(): boolean {
    return this.server !== undefined;
  }

  /** True when this process now holds the lock; false when another instance took its arguments. */
  request(userData: string, tempFolder: string, additionalData: Record<string, unknown>): boolean {
    if (this.server) return true;
    const { host, traits } = this.deps;
    const contest: Contest = { takeoverMarker: undefined };
    try {
      const location = traits.singletonSocket(userData, tempFolder);
      this.prepareFolder(location, userData);
      const line = encodeSecondInstanceMessage({
        argv: [...host.argv],
        workingDirectory: host.cwd(),
        additionalData,
      });
      return this.contend(location, line, contest);
    } catch (error) {
      consoleLog.error("nodeShell: the single-instance lock failed: ", error);
      return false;
    } finally {
      if (contest.takeoverMarker) rmSync(contest.takeoverMarker, { recursive: true, force: true });
    }
  }

  /** Binds the socket, or hands this start to its owner; takes over a socket whose owner died. */
  private contend(location: SingletonSocketLocation, line: string, contest: Contest): boolean {
    const { host, traits } = this.deps;
    const { socketPath, leavesFileBehind } = location;
    const deadline = host.wallClockMs() + REQUEST_LIMIT_MS;
    while (host.wallClockMs() < deadline) {
      const bound = this.bind(socketPath, leavesFileBehind);
      if (bound === "bound") return true;
      if (bound === "failed") return false;

      const { outcome, detail } = handOffToRunningInstance(host, socketPath, line, HAND_OFF_LIMIT_MS);
      switch (outcome) {
        case "acknowledged":
          return false;
        case "rejected":
          consoleLog.warn("nodeShell: the running instance refused this start's arguments");
          return false;
        case "timed-out":
          consoleLog.warn("nodeShell: the running instance did not take this start's arguments in time");
          return false;
        case "failed":
          consoleLog.warn(`nodeShell: cannot reach the running instance at ${socketPath}: ${detail}`);
          return false;
        case "gone":
          sleepSync(RETRY_PAUSE_MS);
          break;
        case "refused":
          // A named pipe vanishes with its owner: just bind again.
          if (!leavesFileBehind) break;
          if (contest.takeoverMarker === undefined) {
            // Removing a socket is safe only once it is found dead again while holding the marker:
            // another start may be taking it over at the same moment.
            const marker = traits.path.join(traits.path.dirname(socketPath), SINGLETON_TAKEOVER_NAME);
            if (this.acquireTakeover(marker)) contest.takeoverMarker = marker;
            else sleepSync(RETRY_PAUSE_MS);
            break;
          }
          if (!this.removeStaleSocket(socketPath)) return false;
          break;
      }
    }
    consoleLog.error(`nodeShell: gave up asking for the single-instance lock at ${socketPath}`);
    return false;
  }

  /** Closes the socket; Node removes a Unix socket's file as it closes it. */
  release(): void {
    const server = this.server;
    this.server = undefined;
    server?.close();
  }

  private prepareFolder(location: SingletonSocketLocation, userData: string): void {
    if (!location.leavesFileBehind) return;
    if (location.privateFolder === undefined) {
      mkdirSync(userData, { recursive: true });
      return;
    }
    // A folder in the shared temporary folder: it must be this user's own and closed to others.
    const folder = location.privateFolder;
    try {
      mkdirSync(folder, { mode: 0o700 });
    } catch (error) {
      if (errorCodeOf(error) !== "EEXIST") throw error;
    }
    const status = lstatSync(folder);
    if (!status.isDirectory()) throw new Error(`${folder} is not a folder`);
    const uid = this.deps.host.getuid();
    if (uid !== undefined && status.uid !== uid) throw new Error(`${folder} belongs to another user`);
    if ((status.mode & 0o077) !== 0) chmodSync(folder, 0o700);
  }

  private bind(socketPath: string, leavesFileBehind: boolean): BindResult {
    const server = createServer((socket) => this.accept(socket));
    let failedSynchronously = false;
    // Node reports a failed bind on the next tick; whether it bound is known at once.
    server.on("error", (error) => {
      if (failedSynchronously)
        consoleLog.error(`nodeShell: cannot create the single-instance socket ${socketPath}: `, error);
    });
    server.listen(socketPath);
    if (server.listening) {
      server.removeAllListeners("error");
      server.on("error", (error) => consoleLog.warn("nodeShell: single-instance socket error: ", error));
      // The lock does not keep the process alive; the shell decides that.
      server.unref();
      this.server = server;
      // Only this user may hand starts to the running instance.
      if (leavesFileBehind) this.restrictToOwner(socketPath);
      return "bound";
    }
    // A bind fails on a taken pipe with EADDRINUSE; on Unix that means the socket file exists.
    if (!leavesFileBehind || this.exists(socketPath)) {
      server.removeAllListeners("error");
      server.on("error", () => {});
      return "in-use";
    }
    failedSynchronously = true;
    return "failed";
  }

  private restrictToOwner(socketPath: string): void {
    try {
      chmodSync(socketPath, 0o600);
    } catch (error) {
      consoleLog.warn(`nodeShell: cannot restrict the single-instance socket ${socketPath}: `, error);
    }
  }

  private exists(path: string): boolean {
    try {
      lstatSync(path);
      return true;
    } catch {
      return false;
    }
  }

  /** Takes the takeover marker; removes one left by a start that died while holding it. */
  private acquireTakeover(marker: string): boolean {
    try {
      mkdirSync(marker);
      return true;
    } catch (error) {
      if (errorCodeOf(error) !== "EEXIST") throw error;
    }
    try {
      if (this.deps.host.wallClockMs() - statSync(marker).mtimeMs > TAKEOVER_STALE_MS) {
        rmSync(marker, { recursive: true, force: true });
      }
    } catch {
      // Released meanwhile; the next round takes it.
    }
    return false;
  }

  private removeStaleSocket(socketPath: string): boolean {
    try {
      if (!lstatSync(socketPath).isSocket()) {
        consoleLog.error(`nodeShell: ${socketPath} is in the way of the single-instance socket`);
        return false;
      }
      unlinkSync(socketPath);
      consoleLog.info(`nodeShell: removed the stale single-instance socket ${socketPath}`);
    } catch (error) {
      // Gone already: the next bind shows who has it now.
      if (errorCodeOf(error) !== "ENOENT") throw error;
    }
    return true;
  }

  private accept(socket: Socket): void {
    this.deps.exitBlockers.add(new Promise<void>((resolve) => socket.on("close", () => resolve())));
    socket.setTimeout(CONNECTION_IDLE_MS, () => socket.destroy());
    // A peer that vanishes mid-message leaves nothing to answer.
    socket.on("error", () => {});
    const chunks: Buffer[] = [];
    let length = 0;
    let answered = false;
    socket.on("data", (chunk: Buffer) => {
      if (answered) return;
      const end = chunk.indexOf(0x0a);
      chunks.push(end === -1 ? chunk : chunk.subarray(0, end));
      length += end === -1 ? chunk.length : end;
      if (length > MAX_SECOND_INSTANCE_MESSAGE_BYTES) {
        answered = true;
        consoleLog.warn("nodeShell: ignored an oversized second-instance message");
        socket.end(`${HAND_OFF_REFUSED}\n`);
        return;
      }
      if (end === -1) return;
      answered = true;
      const message = parseSecondInstanceMessage(Buffer.concat(chunks).toString("utf8"));
      if (!message) {
        consoleLog.warn("nodeShell: ignored a malformed second-instance message");
        socket.end(`${HAND_OFF_REFUSED}\n`);
        return;
      }
      try {
        this.deps.onSecondInstance(message);
      } finally {
        socket.end(`${HAND_OFF_ACK}\n`);
      }
    });
  }
}
