import type { PlatformPath } from "node:path";
import type { GPUDevice } from "../types";

export type Environment = Record<string, string | undefined>;

/** The program that opens a URL with the system's default handler. */
export interface ExternalOpener {
  command: string;
  args: string[];
  /** False where the opener's exit code says nothing about success (explorer.exe answers 1 on success). */
  exitCodeMeaningful: boolean;
}

/** Where the single-instance socket of one user data folder lies. */
export interface SingletonSocketLocation {
  /** A Unix socket file, or a named pipe on Windows. */
  socketPath: string;
  /** A folder of this user's own that must hold the socket (the fallback for long user data paths). */
  privateFolder?: string;
  /** Whether the socket is a file that outlives a crashed owner (Unix), as opposed to a named pipe. */
  leavesFileBehind: boolean;
}

/** What differs between the operating systems for the shell layer. */
export interface OsTraits {
  /** Path rules of the platform, so Windows paths come out right when tested on Linux. */
  readonly path: PlatformPath;
  homeFolder(env: Environment): string | undefined;
  appDataFolder(env: Environment, home: string): string;
  tempFolder(env: Environment): string;
  logsFolder(userData: string, home: string, appName: string): string;
  externalOpener(url: string): ExternalOpener;
  /** `userData` must be absolute. */
  singletonSocket(userData: string, tempFolder: string): SingletonSocketLocation;
  /** The display controllers the machine reports; empty where none can be read. */
  readGpuDevices(): Promise<GPUDevice[]>;
}
