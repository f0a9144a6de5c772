import { createHash } from "node:crypto";
import { posix } from "node:path";
import type { SingletonSocketLocation } from "./osTraits/osTraits";

export const SINGLETON_SOCKET_NAME = "SingletonSocket";

/**
 * Lies beside the socket, a file holding its holder's process id: whoever holds it may bind the
 * socket, remove a stale one and write the owner file, so two starts never both do.
 */
export const SINGLETON_TAKEOVER_NAME = "SingletonTakeover";

/** Lies beside the socket: the process id of the socket's owner, so a dead owner is seen at once. */
export const SINGLETON_OWNER_NAME = "SingletonOwner";

function hashOf(text: string): string {
  return createHash("sha256").update(text).digest("hex").slice(0, 32);
}

/** The folder in the temporary folder that holds the socket of a user data folder whose path is too long. */
export function privateSocketFolderName(userData: string): string {
  return `ambrel-singleton-${hashOf(userData)}`;
}

/**
 * The socket of a user data folder on Linux and macOS: `<userData>/SingletonSocket` when its path
 * fits a socket address (the kernel silently cuts longer ones), else a private folder named after
 * the user data path in the temporary folder, or in /tmp when even that is too long.
 */
export function unixSingletonSocket(
  userData: string,
  tempFolder: string,
  maxBytes: number,
): SingletonSocketLocation {
  const fits = (path: string) => Buffer.byteLength(path, "utf8") <= maxBytes;
  const inUserData = posix.join(userData, SINGLETON_SOCKET_NAME);
  if (fits(inUserData)) return { socketPath: inUserData, leavesFileBehind: true };
  for (const base of [tempFolder, "/tmp"]) {
    const privateFolder = posix.join(base, privateSocketFolderName(userData));
    const socketPath = posix.join(privateFolder, SINGLETON_SOCKET_NAME);
    if (fits(socketPath)) return { socketPath, privateFolder, leavesFileBehind: true };
  }
  throw new Error(`no socket path short enough for the user data folder ${userData}`);
}

/** The named pipe of a user data folder on Windows, where paths compare without regard to case. */
export function windowsSingletonPipe(userData: string): SingletonSocketLocation {
  return {
    socketPath: `\\\\.\\pipe\\ambrel-singleton-${hashOf(userData.toLowerCase())}`,
    leavesFileBehind: false,
  };
}
