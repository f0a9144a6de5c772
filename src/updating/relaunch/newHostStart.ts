import type { EnginePlatform } from "../updater/enginePlatform";

/** The relaunch into a newly installed host: which host, from which running one. */
export interface NewHostStart {
  enginePlatform: EnginePlatform;
  /** The new host's executable (on macOS its application bundle). */
  hostExePath: string;
  runningExecutable: string;
  /** The two executables as absolute paths, for the log lines. */
  absoluteRunning: string;
  absoluteHost: string;
  /** The new host's version as "a.b.c". */
  committedVersion: string;
}
