/**
 * The engine's shortcut request (`create_shortcut`), with the engine's field names, read into the
 * shell's link fields. A request missing a path or holding a field of the wrong kind is refused.
 */
import type { ShortcutDetails } from "../../shell/types";

export interface NativeShortcutRequest {
  target_path: string;
  shortcut_path: string;
  arguments?: string;
  icon_path?: string;
  icon_index?: number;
  description?: string;
  app_user_model_id?: string;
  working_directory?: string;
}

/**
 * A new optional text field in the request type must be added here too, since the cast that ends
 * the parse checks nothing.
 */
const TEXT_FIELDS = [
  "arguments",
  "icon_path",
  "description",
  "app_user_model_id",
  "working_directory",
] as const;

export function parseShortcutRequest(record: unknown): NativeShortcutRequest {
  if (typeof record !== "object" || record === null || Array.isArray(record))
    throw new TypeError("create_shortcut needs a record");
  const fields = record as Record<string, unknown>;
  for (const name of ["target_path", "shortcut_path"] as const) {
    // An empty path is refused just like a missing one.
    if (typeof fields[name] !== "string" || fields[name] === "")
      throw new TypeError(`create_shortcut needs ${name}`);
  }
  for (const name of TEXT_FIELDS) {
    // Only undefined counts as absent: null is refused, while an empty text passes.
    if (fields[name] !== undefined && typeof fields[name] !== "string")
      throw new TypeError(`create_shortcut: ${name} must be text`);
  }
  // Negative whole numbers pass; 1.5, NaN, "2" and null do not.
  if (fields.icon_index !== undefined && !Number.isInteger(fields.icon_index))
    throw new TypeError("create_shortcut: icon_index must be a whole number");
  // This is the caller's own object, not a copy, and extra fields stay on it unchecked.
  return fields as unknown as NativeShortcutRequest;
}

/**
 * Leaves out shortcut_path, which create_shortcut hands to the link writer separately.
 */
export function shortcutDetailsOf(request: NativeShortcutRequest): Partial<ShortcutDetails> {
  const details: Partial<ShortcutDetails> = { target: request.target_path };
  // Comparing with undefined keeps an empty text or an icon_index of 0, which a truthiness test
  // would drop; absent fields add no key.
  if (request.arguments !== undefined) details.args = request.arguments;
  if (request.icon_path !== undefined) details.icon = request.icon_path;
  if (request.icon_index !== undefined) details.iconIndex = request.icon_index;
  if (request.description !== undefined) details.description = request.description;
  if (request.app_user_model_id !== undefined) details.appUserModelId = request.app_user_model_id;
  if (request.working_directory !== undefined) details.cwd = request.working_directory;
  return details;
}
