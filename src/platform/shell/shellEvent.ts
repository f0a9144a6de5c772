import type { ShellEvent } from "./types";

/** An event record as the shell hands it to listeners: cancellable, with the event's own members. */
export function shellEvent<T extends object = Record<never, never>>(extra?: T): ShellEvent & T {
  let prevented = false;
  return Object.assign(
    {
      preventDefault() {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    },
    extra ?? ({} as T),
  );
}
