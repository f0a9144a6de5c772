import {
  chmodSync,
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  rmSync,
  type Stats,
  unlinkSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { consoleLog } from "../../base/consoleLog";
import { errorCodeOf, isMissingFileError } from "../../base/errors";
import { readRegularTextFileSync } from "../../base/regularFile";
import { sleepSync } from "../../base/sleepSync";
import type { HostProcess } from "../process";
import type { ExitBlockers } from "./exitBlockers";
import { forwardToRunningInstance, type PreparedForwardClient, prepareForwardClient } from "./forwardClient";
import type { OsTraits, SingletonSocketLocation } from "./osTraits";
import {
  encodeSecondInstanceMessage,
  FORWARD_ACK,
  FORWARD_REFUSED,
  MAX_SECOND_INSTANCE_MESSAGE_BYTES,
  parseSecondInstanceMessage,
  type SecondInstanceMessage,
} from "./secondInstanceMessage";
import { SINGLETON_OWNER_NAME, SINGLETON_TAKEOVER_NAME } from "./singletonSocketPath";

/** How long a later start waits for the running instance to take its arguments. */
export const FORWARD_LIMIT_MS = 20_000;
/** How long asking for the lock may take in all, waits for a takeover by another start included. */
const REQUEST_LIMIT_MS = FORWARD_LIMIT_MS + 10_000;
/**
 * The takeover marker is held only for a few file operations; one this old, whose holder is alive
 * by its id (a reused id) or unknown (killed before it wrote its id), is stale as well.
 */
const TAKEOVER_STALE_MS = 2_000;
const RETRY_PAUSE_MS = 25;
const MARKER_PAUSE_MS = 2;
/** A connection that sends nothing for this long is dropped, so it cannot hold up an orderly quit. */
const CONNECTION_IDLE_MS = 5_000;
const PROCESS_ID_FILE_BYTES = 64;

export interface SingleInstanceLockDependencies {
  host: HostProcess;
  traits: OsTraits;
  exitBlockers: ExitBlockers;
  onSecondInstance(message: SecondInstanceMessage): void;
}

type BindResult = "bound" | "in-use" | "failed";

/** What stands at the socket path: enough to tell the same socket from a new one. */
interface FoundEntry {
  kind: "socket" | "file" | "other";
  dev: number;
  ino: number;
  birth: number;
}

function entryOf(status: Stats): FoundEntry {
  const kind = status.isSocket() ? "socket" : status.isFile() ? "file" : "other";
  return { kind, dev: status.dev, ino: status.ino, birth: status.ctimeMs };
}

function entryAt(path: string): FoundEntry | undefined {
  try {
    return entryOf(lstatSync(path));
  } catch {
    return undefined;
  }
}

function sameEntry(a: FoundEntry | undefined, b: FoundEntry | undefined): boolean {
  return a !== undefined && b !== undefined && a.dev === b.dev && a.ino === b.ino && a.birth === b.birth;
}

/** The process id that a small file holds, or none when it holds anything else or cannot be read. */
export function processIdIn(text: string): number | undefined {
  const match = /^([1-9][0-9]{0,9})\n?$/.exec(text);
  return match ? Number(match[1]) : undefined;
}

/** Removes a file; one that is not there is no failure. */
function removeIfPresent(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if (!isMissingFileError(error)) throw error;
  }
}

function readProcessId(path: string): number | undefined {
  try {
    return processIdIn(readRegularTextFileSync(path, PROCESS_ID_FILE_BYTES));
  } catch {
    return undefined;
  }
}

/**
 * The single-instance lock: a local socket per user data folder (a Unix socket, a named pipe on
 * Windows). The first start binds it and holds it until it exits; a later start finds it taken,
 * forwards its arguments over it and is told no. Binding a pipe is synchronous in Node, so asking is
 * too, as with the shell's own lock.
 *
 * On Unix the socket file outlives a killed owner, so binding, removing a stale socket and writing
 * the owner's process id beside it happen only while holding the takeover marker. A socket is
 * stale when its owner's id names no live process (or this one), when nobody answers on it, or
 * when a regular file stands in its place.
 */
export class SingleInstanceLock {
  private server: Server | undefined;
  private ownerFile: string | undefined;
  /** The forwarding client started ahead for a socket path (none when it could not start). */
  private prepared: { socketPath: string; client: PreparedForwardClient | undefined } | undefined;
  /** The last location worked out, with the folders it was worked out for. */
  private located: { userData: string; tempFolder: string; location: SingletonSocketLocation } | undefined;

  constructor(private readonly deps: SingleInstanceLockDependencies) {}

  get held(): boolean {
    return this.server !== undefined;
  }

  /**
   * Told the user data folder as soon as it is known: when a socket lies at the lock's path and
   * its owner file names a live process (another instance runs), the forwarding client's thread
   * starts now, so that the start that forwards does not wait for it later (a thread takes tens of
   * milliseconds to start). A socket left by an owner that is gone (or one without an owner file)
   * starts nothing: that start will most likely take the lock.
   */
  prepare(userData: string, tempFolder: string): void {
    if (this.server) return;
    try {
      const { host, traits } = this.deps;
      const { socketPath, leavesFileBehind } = this.locate(userData, tempFolder);
      if (!leavesFileBehind || this.prepared?.socketPath === socketPath || entryAt(socketPath) === undefined)
        return;
      const owner = readProcessId(traits.path.join(traits.path.dirname(socketPath), SINGLETON_OWNER_NAME));
      if (owner === undefined || owner === host.pid || !host.isAlive(owner)) return;
      this.discardPrepared();
      this.prepared = { socketPath, client: prepareForwardClient() };
    } catch {
      // Nothing prepared: a forward starts its client when it comes.
    }
  }

  /** Where the lock lies for these folders (worked out once for the prepare and the request). */
  private locate(userData: string, tempFolder: string): SingletonSocketLocation {
    const known = this.located;
    if (known && known.userData === userData && known.tempFolder === tempFolder) return known.location;
    const location = this.deps.traits.singletonSocket(userData, tempFolder);
    this.located = { userData, tempFolder, location };
    return location;
  }

  private discardPrepared(): void {
    this.prepared?.client?.discard();
    this.prepared = undefined;
  }

  /** The prepared client for a forward to this socket, once. */
  private takePrepared(socketPath: string): PreparedForwardClient | undefined {
    if (this.prepared?.socketPath !== socketPath) return undefined;
    const { client } = this.prepared;
    this.prepared = undefined;
    return client;
  }

  /** True when this process now holds the lock; false when another instance took its arguments. */
  request(userData: string, tempFolder: string, additionalData: Record<string, unknown>): boolean {
    if (this.server) return true;
    try {
      return this.contend(userData, tempFolder, additionalData);
    } finally {
      this.discardPrepared();
    }
  }

  private contend(userData: string, tempFolder: string, additionalData: Record<string, unknown>): boolean {
    const { host } = this.deps;
    try {
      const location = this.locate(userData, tempFolder);
      this.prepareFolder(location, userData);
      const line = encodeSecondInstanceMessage({
        argv: [...host.argv],
        workingDirectory: host.cwd(),
        additionalData,
      });
      return location.leavesFileBehind
        ? this.contendForSocket(location.socketPath, line)
        : this.contendForPipe(location.socketPath, line);
    } catch (error) {
      consoleLog.error("nodeShell: the single-instance lock failed: ", error);
      return false;
    }
  }

  /** A named pipe vanishes with its owner: bind, else hand over, else bind again. */
  private contendForPipe(socketPath: string, line: string): boolean {
    const deadline = this.deps.host.wallClockMs() + REQUEST_LIMIT_MS;
    while (this.deps.host.wallClockMs() < deadline) {
      const bound = this.bind(socketPath, false);
      if (bound === "bound") return true;
      if (bound === "failed") return false;
      const answer = this.forward(socketPath, line);
      if (answer !== "again") return false;
      sleepSync(RETRY_PAUSE_MS);
    }
    consoleLog.error(`nodeShell: gave up asking for the single-instance lock at ${socketPath}`);
    return false;
  }

  /** Binds the Unix socket, or forwards this start to its owner; takes over a stale socket. */
  private contendForSocket(socketPath: string, line: string): boolean {
    const { host, traits } = this.deps;
    const folder = traits.path.dirname(socketPath);
    const marker = traits.path.join(folder, SINGLETON_TAKEOVER_NAME);
    const ownerFile = traits.path.join(folder, SINGLETON_OWNER_NAME);
    const deadline = host.wallClockMs() + REQUEST_LIMIT_MS;
    // The socket that nobody answered on; removed once it is found again while holding the marker.
    let unanswered: FoundEntry | undefined;
    while (host.wallClockMs() < deadline) {
      if (!this.takeMarker(marker)) {
        sleepSync(MARKER_PAUSE_MS);
        continue;
      }
      let found: FoundEntry | undefined;
      try {
        const bound = this.bind(socketPath, true);
        if (bound === "bound") {
          this.writeOwner(ownerFile);
          return true;
        }
        if (bound === "failed") return false;
        found = entryAt(socketPath);
        if (found === undefined) continue; // Removed meanwhile: bind again.
        const staleBecause = this.staleReason(found, ownerFile, unanswered);
        if (staleBecause !== undefined) {
          unlinkSync(socketPath);
          consoleLog.info(
            `nodeShell: removed the stale single-instance socket ${socketPath} (${staleBecause})`,
          );
          continue;
        }
        if (found.kind === "other") {
          consoleLog.error(`nodeShell: ${socketPath} is in the way of the single-instance socket`);
          return false;
        }
      } finally {
        this.releaseMarker(marker);
      }
      const answer = this.forward(socketPath, line);
      if (answer === "refused") unanswered = found;
      else if (answer === "again") sleepSync(RETRY_PAUSE_MS);
      else return false;
    }
    consoleLog.error(`nodeShell: gave up asking for the single-instance lock at ${socketPath}`);
    return false;
  }

  /** Why the entry at the socket path is left over from an owner that is gone, if it is. */
  private staleReason(
    found: FoundEntry,
    ownerFile: string,
    unanswered: FoundEntry | undefined,
  ): string | undefined {
    if (found.kind === "file") return "a regular file in its place";
    if (found.kind !== "socket") return undefined;
    if (sameEntry(found, unanswered)) return "nobody answers on it";
    const owner = readProcessId(ownerFile);
    if (owner === undefined) return undefined;
    const { host } = this.deps;
    if (owner === host.pid || !host.isAlive(owner)) return `its owner ${owner} is gone`;
    return undefined;
  }

  /** Forwards the arguments: "forwarded" when this start is done, else what to do next. */
  private forward(socketPath: string, line: string): "forwarded" | "refused" | "again" {
    const { outcome, detail } = forwardToRunningInstance(
      socketPath,
      line,
      FORWARD_LIMIT_MS,
      this.takePrepared(socketPath),
    );
    switch (outcome) {
      case "acknowledged":
        return "forwarded";
      case "refused":
        return "refused";
      case "gone":
        return "again";
      case "rejected":
        consoleLog.warn("nodeShell: the running instance refused this start's arguments");
        return "forwarded";
      case "timed-out":
        consoleLog.warn("nodeShell: the running instance did not take this start's arguments in time");
        return "forwarded";
      case "failed":
        consoleLog.warn(`nodeShell: cannot reach the running instance at ${socketPath}: ${detail}`);
        return "forwarded";
    }
  }

  /**
   * Takes the takeover marker, a file created exclusively with this process's id in it. A marker
   * whose holder is gone, one in an older form (a folder) and one held too long are replaced.
   */
  private takeMarker(marker: string): boolean {
    const { host } = this.deps;
    try {
      const fd = openSync(marker, "wx", 0o600);
      try {
        writeSync(fd, `${host.pid}\n`);
      } finally {
        closeSync(fd);
      }
      return true;
    } catch (error) {
      if (errorCodeOf(error) !== "EEXIST") throw error;
    }
    let status: Stats;
    try {
      status = lstatSync(marker);
    } catch {
      return false; // Released meanwhile; the next round takes it.
    }
    let staleBecause: string | undefined;
    if (!status.isFile()) staleBecause = "not a marker file";
    else {
      const holder = readProcessId(marker);
      if (holder !== undefined && (holder === host.pid || !host.isAlive(holder)))
        staleBecause = `its holder ${holder} is gone`;
      else if (host.wallClockMs() - status.mtimeMs > TAKEOVER_STALE_MS) staleBecause = "held too long";
    }
    if (staleBecause === undefined) return false;
    // Only the marker judged stale goes: one made since then by another start stays.
    if (!sameEntry(entryAt(marker), entryOf(status))) return false;
    rmSync(marker, { recursive: true, force: true });
    consoleLog.info(
      `nodeShell: replaced the stale single-instance takeover marker ${marker} (${staleBecause})`,
    );
    return false;
  }

  private releaseMarker(marker: string): void {
    try {
      if (readProcessId(marker) === this.deps.host.pid) unlinkSync(marker);
    } catch {
      // Taken away as stale; nothing of this start's is left to remove.
    }
  }

  /**
   * Records this process as the owner, in a file of its own beside the socket (a left-over one
   * replaced); the lock holds without it, only slower to take over.
   */
  private writeOwner(ownerFile: string): void {
    try {
      removeIfPresent(ownerFile);
      writeFileSync(ownerFile, `${this.deps.host.pid}\n`, { flag: "wx", mode: 0o600 });
      this.ownerFile = ownerFile;
    } catch (error) {
      consoleLog.warn(`nodeShell: cannot record the single-instance owner in ${ownerFile}: `, error);
    }
  }

  /** Closes the socket; Node removes a Unix socket's file as it closes it. */
  release(): void {
    this.discardPrepared();
    const server = this.server;
    this.server = undefined;
    const ownerFile = this.ownerFile;
    this.ownerFile = undefined;
    // The owner file goes first: a socket without it is still checked by asking it.
    if (ownerFile !== undefined && readProcessId(ownerFile) === this.deps.host.pid) {
      try {
        unlinkSync(ownerFile);
      } catch {
        // Gone already.
      }
    }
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
        socket.end(`${FORWARD_REFUSED}\n`);
        return;
      }
      if (end === -1) return;
      answered = true;
      const message = parseSecondInstanceMessage(Buffer.concat(chunks).toString("utf8"));
      if (!message) {
        consoleLog.warn("nodeShell: ignored a malformed second-instance message");
        socket.end(`${FORWARD_REFUSED}\n`);
        return;
      }
      try {
        this.deps.onSecondInstance(message);
      } finally {
        socket.end(`${FORWARD_ACK}\n`);
      }
    });
  }
}
