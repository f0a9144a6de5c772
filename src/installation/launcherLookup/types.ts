/** Environment variables as the host process sees them. */
export type Environment = Readonly<Record<string, string | undefined>>;

/** A launcher that qualified: the file or bundle to start, and its capability version. */
export interface FoundLauncher {
  path: string;
  capability: number;
}
