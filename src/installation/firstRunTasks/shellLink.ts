import { closeSync, openSync, readSync, statSync } from "node:fs";
import { SHELL_LINK_HEADER_PREFIX } from "../../platform/shell/shellLink/shellLinkHeader";

/**
 * Whether the path is a regular file whose first 20 bytes are the shell-link header. False when
 * its status cannot be read or it is no regular file; a failure to open or read it is thrown, and
 * a file that was opened is closed in every case.
 */
export function isShellLink(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
  } catch {
    return false;
  }
  const fd = openSync(path, "r");
  try {
    const head = Buffer.alloc(SHELL_LINK_HEADER_PREFIX.length);
    let read = 0;
    while (read < head.length) {
      const count = readSync(fd, head, read, head.length - read, read);
      if (count === 0) break;
      read += count;
    }
    return read === head.length && head.equals(SHELL_LINK_HEADER_PREFIX);
  } finally {
    closeSync(fd);
  }
}
