/*
 * Checks where the single-instance socket is placed. A path within the byte limit stays in the
 * user data folder; a longer one moves to a private folder under the temporary folder, or under
 * /tmp if that is too long as well. The folder and the Windows pipe are named by a hash-like
 * suffix derived from the user data path, so separate starts agree without talking.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { osTraits } from "../../../src/platform/shell/osTraits";
import {
  privateSocketFolderName,
  unixSingletonSocket,
  windowsSingletonPipe,
} from "../../../src/platform/shell/singletonSocketPath";

/** A user data path whose socket path (plus "/SingletonSocket") has exactly this many bytes. */
function userDataFor(socketBytes: number): string {
  // For 107 bytes this takes 3 for "/d/" and 16 for "/SingletonSocket", leaving 88 letters.
  return `/d/${"x".repeat(socketBytes - "/d/".length - "/SingletonSocket".length)}`;
}

describe("unixSingletonSocket", () => {
  const cases: Array<[string, string, number, "userData" | "temp" | "/tmp"]> = [
    ["a short user data path", "/home/ann/.config/ambrel", 107, "userData"],
    ["a socket path of exactly the limit", userDataFor(107), 107, "userData"],
    ["one byte over the limit", userDataFor(108), 107, "temp"],
    ["the macOS limit", userDataFor(104), 103, "temp"],
    ["a temporary folder too long as well", userDataFor(200), 107, "/tmp"],
  ];
  for (const [name, userData, limit, where] of cases) {
    it(`places the socket for ${name} in ${where}`, () => {
      // The long folder has 103 bytes before any name is added, so its socket path must exceed 107
      // and force the last fallback.
      const temp = where === "/tmp" ? `/t/${"t".repeat(100)}` : "/tmp/u";
      const location = unixSingletonSocket(userData, temp, limit);
      const folder = `${where === "temp" ? temp : "/tmp"}/${privateSocketFolderName(userData)}`;
      assert.deepEqual(
        location,
        where === "userData"
          ? { socketPath: `${userData}/SingletonSocket`, leavesFileBehind: true }
          : { socketPath: `${folder}/SingletonSocket`, privateFolder: folder, leavesFileBehind: true },
      );
      // Whatever place was chosen, the result must fit the limit.
      assert.ok(Buffer.byteLength(location.socketPath) <= limit);
    });
  }

  it("counts bytes, not characters", () => {
    const userData = `/d/${"é".repeat(45)}`; // 93 bytes, 48 characters
    // With the 16 bytes of "/SingletonSocket" this makes 109 bytes, over the limit, though it is
    // only 64 characters.
    assert.equal(
      unixSingletonSocket(userData, "/tmp", 107).privateFolder,
      `/tmp/${privateSocketFolderName(userData)}`,
    );
  });

  it("names one private folder per user data path", () => {
    assert.equal(privateSocketFolderName("/a/b"), privateSocketFolderName("/a/b"));
    assert.notEqual(privateSocketFolderName("/a/b"), privateSocketFolderName("/a/c"));
    assert.match(privateSocketFolderName("/a/b"), /^ambrel-singleton-[0-9a-f]{32}$/);
  });

  it("keeps the platform limits: 107 bytes on Linux, 103 on macOS", () => {
    // The 105 bytes lie between the two limits, so the same path fits on Linux and must move on
    // macOS.
    const userData = userDataFor(105);
    assert.equal(osTraits("linux").singletonSocket(userData, "/tmp").privateFolder, undefined);
    assert.notEqual(osTraits("darwin").singletonSocket(userData, "/tmp").privateFolder, undefined);
  });
});

describe("windowsSingletonPipe", () => {
  it("names a pipe after the user data folder, whatever its case", () => {
    const pipe = windowsSingletonPipe("C:\\Users\\Ann\\AppData\\Roaming\\ambrel");
    assert.match(pipe.socketPath, /^\\\\\.\\pipe\\ambrel-singleton-[0-9a-f]{32}$/);
    // A named pipe is no file on disk, so there is nothing stale to remove after a crash.
    assert.equal(pipe.leavesFileBehind, false);
    assert.equal(
      windowsSingletonPipe("c:\\users\\ann\\appdata\\roaming\\AMBREL").socketPath,
      pipe.socketPath,
    );
    assert.notEqual(
      windowsSingletonPipe("C:\\Users\\Bob\\AppData\\Roaming\\ambrel").socketPath,
      pipe.socketPath,
    );
  });
});
