/** A completion: Linux passes the write's or delete's error; the other platforms pass nothing. */
export type AutoStartCallback = (error?: Error | null) => void;

/** One platform's autostart: each operation ends in its callback, and none throws. */
export interface AutoStartVariant {
  install(callback: AutoStartCallback): void;
  update(callback: AutoStartCallback): void;
  isInstalled(callback: (installed: boolean) => void): void;
  uninstall(callback: AutoStartCallback): void;
}

/** `update`: `install` when an entry is there, else complete at once. */
export function updateWhenInstalled(variant: Pick<AutoStartVariant, "install" | "isInstalled">) {
  return (callback: AutoStartCallback): void => {
    variant.isInstalled((installed) => {
      if (installed) variant.install(callback);
      else callback();
    });
  };
}
