/**
 * A shared record of GPU settings that only the core module fills and reads (through the host's
 * services); the host hands it over and never reads it.
 */
export interface GPUSettingsRecord {
  /** Copies each own key of `values` onto this record, overwriting same-named entries, keeping the rest. */
  replace(values: Readonly<Record<string, unknown>>): void;
  readonly [key: string]: unknown;
}

/** A fresh, empty record: `replace` and no values. */
export function createGPUSettings(): GPUSettingsRecord {
  const record = {} as GPUSettingsRecord;
  // Fixed and hidden, so the operation is neither listed among the values nor overwritten by one.
  Object.defineProperty(record, "replace", {
    value(values: Readonly<Record<string, unknown>>): void {
      for (const key of Object.keys(values)) {
        if (key === "replace") continue;
        // Defined rather than assigned, so a "__proto__" key stays a plain entry.
        Object.defineProperty(record, key, {
          value: values[key],
          writable: true,
          enumerable: true,
          configurable: true,
        });
      }
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });
  return record;
}

/** The process's record, handed to the core module as `GPUSettings`. */
export const GPUSettings: GPUSettingsRecord = createGPUSettings();
