import type { CommandLine } from "./types";

export interface RecordedSwitch {
  name: string;
  value: string | undefined;
}

/** The engine's command line: switches in the order appended, later values of a name winning. */
export class EngineCommandLine implements CommandLine {
  readonly switches: RecordedSwitch[] = [];
  readonly args: string[] = [];

  appendSwitch(name: string, value?: string): void {
    this.switches.push({ name, value });
  }

  appendArgument(value: string): void {
    this.args.push(value);
  }

  hasSwitch(name: string): boolean {
    return this.switches.some((entry) => entry.name === name);
  }

  getSwitchValue(name: string): string {
    for (const entry of [...this.switches].reverse()) {
      if (entry.name === name) return entry.value ?? "";
    }
    return "";
  }

  /** The switches as a browser takes them: `--name` or `--name=value`. */
  toArgv(): string[] {
    return this.switches.map(({ name, value }) => (value === undefined ? `--${name}` : `--${name}=${value}`));
  }
}
