/*
 * Checks how the name of a Linux distribution is found: which host trees the environment selects,
 * how a path is resolved inside such a tree without leaving it, and how the pretty name is cut out
 * of the file found. The file-system tests build files and links under a temporary folder that
 * `rootedFs` presents as "/", so a Flatpak host, a Snap host and the sandbox's own files can stand
 * side by side. The helpers share `top`, which is replaced before each test. The last group works
 * on plain strings and needs no tree.
 */
import assert from "node:assert/strict";
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { beforeEach, describe, it } from "node:test";
import {
  getLinuxDistro,
  hostOsReleaseTrees,
  nodeOsReleaseFs,
  type OsReleaseFs,
  parsePrettyName,
  resolveInHostRoot,
  unquoteOsReleaseValue,
} from "../../../src/diagnostics/crashReporter/linuxDistribution";
import { temporaryFolder } from "../../support/temporaryFolder";

/**
 * Read by the helpers at each call, so a file system made first still sees the files a test adds
 * later.
 */
let top: string;

/** The real file system with "/" moved to the temporary folder: real links, real failures. */
function rootedFs(): OsReleaseFs {
  return {
    // `join` keeps even an absolute path below `top`, where `resolve` would drop `top` and read
    // the machine's own file.
    readFile: (path) => nodeOsReleaseFs.readFile(join(top, path)),
    readLink: (path) => nodeOsReleaseFs.readLink(join(top, path)),
  };
}

function file(path: string, text: string): void {
  mkdirSync(dirname(join(top, path)), { recursive: true });
  writeFileSync(join(top, path), text);
}

/**
 * The target is stored as written, without `top`. The operating system would follow an absolute
 * one to the machine's real files, so the tests depend on the code resolving links itself.
 */
function link(path: string, target: string): void {
  mkdirSync(dirname(join(top, path)), { recursive: true });
  symlinkSync(target, join(top, path));
}

beforeEach(() => {
  top = temporaryFolder("ambrel-distro-");
});

const SNAP = "/var/lib/snapd/hostfs";

describe("the host trees", () => {
  it("searches Flatpak for a set FLATPAK_ID or an existing /.flatpak-info, then Snap", () => {
    const fs = rootedFs();
    assert.deepEqual(hostOsReleaseTrees({}, fs), []);
    assert.deepEqual(hostOsReleaseTrees({ FLATPAK_ID: "" }, fs), [], "an empty FLATPAK_ID is not set");
    assert.deepEqual(
      hostOsReleaseTrees({ FLATPAK_ID: "app.Ambrel", SNAP_NAME: "ambrel" }, fs).map((tree) => tree.root),
      ["/run/host", SNAP],
    );
    // The environment stays empty from here on, so the file alone has to select the Flatpak tree.
    file("/.flatpak-info", "[Application]\nname=app.Ambrel\n");
    assert.deepEqual(
      hostOsReleaseTrees({}, fs).map((tree) => tree.root),
      ["/run/host"],
    );
  });

  it("counts an unreadable /.flatpak-info as existing", () => {
    const fs: OsReleaseFs = {
      readFile: () => {
        // Any failure but a missing file still shows that something is there, so EACCES must not
        // rule out Flatpak.
        throw Object.assign(new Error("denied"), { code: "EACCES" });
      },
      readLink: () => undefined,
    };
    assert.deepEqual(
      hostOsReleaseTrees({}, fs).map((tree) => tree.root),
      ["/run/host"],
    );
  });
});

describe("resolving inside the host root", () => {
  it("re-roots relative and absolute link targets", () => {
    const fs = rootedFs();
    file(`${SNAP}/usr/lib/os-release`, 'PRETTY_NAME="Host OS"\n');
    link(`${SNAP}/etc/os-release`, "../usr/lib/os-release");
    assert.equal(resolveInHostRoot(SNAP, "etc/os-release", fs), `${SNAP}/usr/lib/os-release`);
    // `symlinkSync` fails on an existing path, so the relative link has to go before the absolute
    // one takes its place.
    rmSync(join(top, SNAP, "etc/os-release"));
    link(`${SNAP}/etc/os-release`, "/usr/lib/os-release");
    assert.equal(resolveInHostRoot(SNAP, "etc/os-release", fs), `${SNAP}/usr/lib/os-release`);
    // A linked folder on the way is followed too.
    link(`${SNAP}/lib`, "usr/lib");
    assert.equal(resolveInHostRoot(SNAP, "lib/os-release", fs), `${SNAP}/usr/lib/os-release`);
  });

  it("resolves a chain of 8 links and fails a chain of 9 with ELOOP", () => {
    const fs = rootedFs();
    file(`${SNAP}/target`, "PRETTY_NAME=Chained\n");
    // Builds exactly `length` links: for 2, c2-0 leads to c2-1 and c2-1 to the target. The length
    // in the names keeps the chains of 8 and 9 apart in one folder.
    const chain = (length: number) => {
      for (let index = 0; index < length; index++)
        link(`${SNAP}/c${length}-${index}`, index === length - 1 ? "target" : `c${length}-${index + 1}`);
      return `c${length}-0`;
    };
    assert.equal(resolveInHostRoot(SNAP, chain(8), fs), `${SNAP}/target`);
    assert.throws(() => resolveInHostRoot(SNAP, chain(9), fs), { code: "ELOOP", message: "ELOOP" });
  });

  it("refuses .. above the root with EXDEV, in the path and in a link target", () => {
    const fs = rootedFs();
    assert.throws(() => resolveInHostRoot(SNAP, "../etc/os-release", fs), {
      code: "EXDEV",
      message: "EXDEV",
    });
    // From etc, the first ".." reaches the host root and the second would climb above it. The
    // refusal comes there, whether or not the target exists.
    link(`${SNAP}/etc/os-release`, "../../../../etc/os-release");
    assert.throws(() => resolveInHostRoot(SNAP, "etc/os-release", fs), { code: "EXDEV" });
    file(`${SNAP}/usr/lib/os-release`, "PRETTY_NAME=x\n");
    // A ".." that stays below the root is allowed; "." and the empty part between two slashes are
    // skipped.
    assert.equal(resolveInHostRoot(SNAP, "etc/../usr/./lib//os-release", fs), `${SNAP}/usr/lib/os-release`);
  });
});

describe("getLinuxDistro on temporary trees", () => {
  it("reads the Flatpak host file, not the sandbox's own", () => {
    file("/run/host/os-release", 'PRETTY_NAME="Fedora Linux 41"\n');
    file("/etc/os-release", 'PRETTY_NAME="GNOME runtime"\n');
    assert.equal(getLinuxDistro({ FLATPAK_ID: "app.Ambrel" }, rootedFs()), "Fedora Linux 41");
    // The same files without FLATPAK_ID give the sandbox's name, so the variable decides which
    // file is read.
    assert.equal(getLinuxDistro({}, rootedFs()), "GNOME runtime");
  });

  it("goes on to Snap, then to the own files, when a tree's files are missing", () => {
    file(`${SNAP}/usr/lib/os-release`, "PRETTY_NAME='Ubuntu 24.04 LTS'\n");
    file("/usr/lib/os-release", "PRETTY_NAME=Own\n");
    assert.equal(getLinuxDistro({ FLATPAK_ID: "x", SNAP: "/snap/ambrel" }, rootedFs()), "Ubuntu 24.04 LTS");
    // The Snap file still exists, but without a Snap variable its tree is not searched and the own
    // file answers.
    assert.equal(getLinuxDistro({ FLATPAK_ID: "x" }, rootedFs()), "Own");
  });

  it("reads os-release and lsb-release forms of the value", () => {
    file("/etc/os-release", 'NAME=Debian\nPRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\n');
    assert.equal(getLinuxDistro({}, rootedFs()), "Debian GNU/Linux 12 (bookworm)");
    rmSync(join(top, "etc/os-release"));
    // The lsb-release style: unquoted, blanks inside.
    file("/usr/lib/os-release", "DISTRIB_ID=Ubuntu\nPRETTY_NAME=Ubuntu 22.04.4 LTS\n");
    assert.equal(getLinuxDistro({}, rootedFs()), "Ubuntu 22.04.4 LTS");
  });

  it("stops with none at a host file without a pretty name, or a link loop, or a climb", () => {
    file("/run/host/os-release", "NAME=NoPretty\n");
    // This name and the next are traps: falling through to the Snap tree or the own files would
    // return one of them instead of undefined. Only missing files let the search go on.
    file(`${SNAP}/etc/os-release`, "PRETTY_NAME=Never\n");
    file("/etc/os-release", "PRETTY_NAME=Never either\n");
    assert.equal(getLinuxDistro({ FLATPAK_ID: "x", SNAP: "y" }, rootedFs()), undefined);
    rmSync(join(top, "run/host/os-release"));
    // The link names itself, so following it cannot end.
    link("/run/host/os-release", "os-release");
    assert.equal(
      getLinuxDistro({ FLATPAK_ID: "x", SNAP: "y" }, rootedFs()),
      undefined,
      "a loop is unreadable",
    );
    rmSync(join(top, "run/host/os-release"));
    // On disk this link leads to the readable /etc/os-release of the temporary tree. Following it
    // would return "Never either", so undefined proves that the climb was refused.
    link("/run/host/os-release", "../../etc/os-release");
    assert.equal(getLinuxDistro({ FLATPAK_ID: "x", SNAP: "y" }, rootedFs()), undefined, "a climb is refused");
  });

  it("is none when nothing can be found", () => {
    assert.equal(getLinuxDistro({ SNAP: "y" }, rootedFs()), undefined);
  });
});

describe("parsePrettyName and unquoteOsReleaseValue", () => {
  // The last assignment wins even when it is empty: "A" followed by "" gives none, not "A". A byte
  // order mark, indentation and CRLF line ends are accepted.
  const names: Array<[string, string | undefined]> = [
    ['PRETTY_NAME="A"\nPRETTY_NAME="B"\n', "B"],
    ['PRETTY_NAME="A"\nPRETTY_NAME=""\n', undefined],
    ['\uFEFF  PRETTY_NAME="Indented"\r\nID=x\r\n', "Indented"],
    ["NAME=x\n", undefined],
    ['PRETTY_NAME="broken\n', undefined],
  ];
  for (const [text, expected] of names) {
    it(`${JSON.stringify(text)} names ${expected ?? "none"}`, () =>
      assert.equal(parsePrettyName(text), expected));
  }

  // Inside double quotes a backslash escapes a quote, a backslash, "$" and a backtick, and stays
  // in place before other characters such as "n". Inside single quotes it is an ordinary
  // character. Text after the closing quote is dropped, while an unclosed quote, or one inside an
  // unquoted value, makes the whole value undefined.
  const values: Array<[string, string | undefined]> = [
    ['"Say \\"hi\\" \\\\ \\$ \\`"', 'Say "hi" \\ $ `'],
    ["'C:\\path\\x' trailing", "C:\\path\\x"],
    ["'unclosed", undefined],
    ["Plain words here", "Plain words here"],
    ["it's", undefined],
    ['a"b', undefined],
    ['"closed" after', "closed"],
    ['"unclosed', undefined],
    ['"keeps \\n as is"', "keeps \\n as is"],
    ["  padded  ", "padded"],
  ];
  for (const [raw, expected] of values) {
    it(`${JSON.stringify(raw)} unquotes to ${JSON.stringify(expected)}`, () =>
      assert.equal(unquoteOsReleaseValue(raw), expected));
  }
});
