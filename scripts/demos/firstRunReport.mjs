// What the demo's host left for the login session and its next start: the XDG autostart entry that
// the sample core module asked for, and the first-run marker of each host version. The times show
// that a second run leaves both untouched.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

const stamp = (path) => statSync(path).mtime.toISOString();

export function reportAutostartAndMarkers(configHome, userDataFolder) {
  const folder = join(configHome, "autostart");
  const entries = existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith(".desktop")) : [];
  if (entries.length === 0) console.log(`demo: no autostart entry in ${folder}`);
  for (const name of entries) {
    const path = join(folder, name);
    console.log(`demo: autostart entry ${path} (written ${stamp(path)})`);
    for (const line of readFileSync(path, "utf8").trimEnd().split("\n")) console.log(`  | ${line}`);
  }
  const versions = existsSync(userDataFolder) ? readdirSync(userDataFolder) : [];
  const markers = versions
    .map((name) => join(userDataFolder, name, ".first-run"))
    .filter((path) => existsSync(path));
  if (markers.length === 0) console.log(`demo: no first-run marker in ${userDataFolder}`);
  for (const path of markers) console.log(`demo: first-run marker ${path} (written ${stamp(path)})`);
}
