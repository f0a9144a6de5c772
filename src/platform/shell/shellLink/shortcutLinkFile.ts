/**
 * Shell link files on disk, as the desktop shell's `readShortcutLink` and `writeShortcutLink` offer
 * them: reading gives the link's fields, and an update rewrites only the fields given, keeping every
 * other part of the file. A link is rewritten only when it is a regular file that decodes as a
 * shell link; the new bytes replace it through the atomic writer.
 */
import * as fs from "node:fs";
import { writeFileAtomicSync } from "../../../base/atomicFile";
import { messageOf } from "../../../base/errors";
import { readRegularFileSync } from "../../../base/regularFile";
import type { ShortcutDetails, ShortcutLinkOperation } from "../types";
import {
  createShellLink,
  decodeShellLink,
  editShellLink,
  encodeShellLink,
  fieldsFitShellLink,
  type ShellLinkFields,
  shellLinkFields,
} from "./shellLinkCodec";
import { MAX_SHELL_LINK_BYTES } from "./shellLinkHeader";

export { MAX_SHELL_LINK_BYTES };

function readLinkBytes(shortcutPath: string): Buffer {
  const status = fs.lstatSync(shortcutPath);
  if (!status.isFile()) throw new Error("not a regular file");
  if (status.size > MAX_SHELL_LINK_BYTES) throw new Error("too large for a shell link");
  // The entry that was looked at: a link, FIFO or larger file put in its place since is refused.
  return readRegularFileSync(shortcutPath, MAX_SHELL_LINK_BYTES, { followLinks: false });
}

/** The link's fields; throws "Failed to read shortcut link" with the cause. */
export function readShortcutLinkFile(shortcutPath: string): ShortcutDetails {
  try {
    return shellLinkFields(decodeShellLink(readLinkBytes(shortcutPath)));
  } catch (error) {
    throw new Error(`Failed to read shortcut link: ${messageOf(error)}`, { cause: error });
  }
}

function definedFields(details: Partial<ShortcutDetails>): Partial<ShellLinkFields> {
  const fields: Partial<ShellLinkFields> = {};
  for (const key of ["target", "cwd", "args", "description", "icon", "appUserModelId"] as const) {
    if (typeof details[key] === "string") fields[key] = details[key];
  }
  if (typeof details.iconIndex === "number" && Number.isInteger(details.iconIndex))
    fields.iconIndex = details.iconIndex;
  return fields;
}

/**
 * Writes a shortcut: "create" makes a new link (replacing any file), "update" changes the given
 * fields of an existing link, "replace" makes a new link in place of an existing one. False when
 * the write failed or the operation does not apply.
 */
export function writeShortcutLinkFile(
  shortcutPath: string,
  operation: ShortcutLinkOperation,
  details: Partial<ShortcutDetails>,
): boolean {
  const fields = definedFields(details);
  if (!fieldsFitShellLink(fields)) return false;
  try {
    let bytes: Buffer;
    if (operation === "update") {
      bytes = encodeShellLink(editShellLink(decodeShellLink(readLinkBytes(shortcutPath)), fields));
    } else {
      if (fields.target === undefined || fields.target === "") return false;
      if (operation === "replace" && !fs.lstatSync(shortcutPath).isFile()) return false;
      bytes = encodeShellLink(createShellLink({ ...fields, target: fields.target }));
    }
    writeFileAtomicSync(shortcutPath, bytes, { mode: 0o644 });
    return true;
  } catch {
    return false;
  }
}
