/*
 * Runs the pipe's process handling and transport against a real child process, a small Node script
 * that plays the browser. Commands and answers are JSON texts that each end with a NUL byte, and
 * the script cuts and joins its writes on purpose. The tests go from framing to an orderly close,
 * a forced one and a program that never starts.
 */
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  type BrowserPipeProcess,
  type PipeMessage,
  startBrowserPipeProcess,
} from "../../../../../src/platform/shell/window/driver/browserPipe";
import { temporaryFolder } from "../../../../support/temporaryFolder";
import { waitUntil } from "../../../../support/waitFor";

/**
 * A stand-in for the browser's end of the pipe, as a real process: it reads NUL-ended commands on
 * descriptor 3 and writes on 4. "Test.burst" is answered with the answer and an event in one write;
 * "Test.half" gets the first part of its answer, and the rest comes with the answer to "Test.rest";
 * "Browser.close" is answered and ends the process, unless it was started "stubborn".
 */
const STAND_IN = `
const { Socket } = require("node:net");
const stubborn = process.argv[2] === "stubborn";
// Sockets over the pipe's ends, not file streams: a blocked file read would hold the exit up.
const out = new Socket({ fd: 4, readable: false, writable: true });
const text = (message) => JSON.stringify(message) + "\\0";
let held = Buffer.alloc(0);
let buffer = "";
new Socket({ fd: 3, readable: true, writable: false }).on("data", (chunk) => {
  buffer += chunk;
  for (let end = buffer.indexOf("\\0"); end !== -1; end = buffer.indexOf("\\0")) {
    const command = JSON.parse(buffer.slice(0, end));
    buffer = buffer.slice(end + 1);
    if (command.method === "Browser.close") {
      if (stubborn) continue;
      out.write(text({ id: command.id, result: {} }), () => process.exit(0));
    } else if (command.method === "Test.burst") {
      out.write(text({ id: command.id, result: { burst: true } }) + text({ method: "Test.event", params: {} }));
    } else if (command.method === "Test.half") {
      // Cut inside the first "é", between the two bytes of its UTF-8 form.
      const whole = Buffer.from(text({ id: command.id, result: { half: "é".repeat(10) } }));
      const cut = whole.indexOf("é") + 1;
      out.write(whole.subarray(0, cut));
      held = whole.subarray(cut);
    } else if (command.method === "Test.rest") {
      out.write(Buffer.concat([held, Buffer.from(text({ id: command.id, result: {} }))]));
    }
  }
});
process.on("SIGTERM", () => {});
`;

/**
 * The mode reaches the script as its argv[2]. Without a bound, or with 0, the option is left out
 * and the transport's own default applies.
 */
function startStandIn(mode = "", closeTimeoutMs?: number): BrowserPipeProcess {
  const folder = temporaryFolder("ambrel-pipe-");
  const script = join(folder, "standIn.js");
  writeFileSync(script, STAND_IN);
  return startBrowserPipeProcess(process.execPath, [script, mode], closeTimeoutMs ? { closeTimeoutMs } : {});
}

/**
 * Takes over the transport's single message listener, so call it before the first send. The
 * returned array keeps growing as messages arrive.
 */
function received(browser: BrowserPipeProcess): PipeMessage[] {
  const messages: PipeMessage[] = [];
  browser.transport.onmessage = (message) => messages.push(message);
  return messages;
}

describe("the browser's debugging pipe", () => {
  it("hands on each message whole and in order, however the writes cut them", async () => {
    const browser = startStandIn();
    const messages = received(browser);
    browser.transport.send({ id: 1, method: "Test.burst" });
    browser.transport.send({ id: 2, method: "Test.half" });
    // The count can only be 2 here: the half answer has no NUL yet, so it must not be handed on.
    await waitUntil("the burst", () => messages.length === 2);
    // Brings the missing bytes and its own answer in one write, which takes the count from 2 to 4.
    browser.transport.send({ id: 3, method: "Test.rest" });
    await waitUntil("the rest", () => messages.length === 4);
    // The answer to command 2 was cut between the two bytes of an "é". Decoding each chunk by
    // itself would damage that letter, so this also checks that the bytes are put together first.
    assert.deepEqual(messages, [
      { id: 1, result: { burst: true } },
      { method: "Test.event", params: {} },
      { id: 2, result: { half: "é".repeat(10) } },
      { id: 3, result: {} },
    ]);
    await browser.transport.close();
  });

  it("closes the browser by asking it, keeps the close's answer to itself, and says when the pipe has closed", async () => {
    const browser = startStandIn();
    const messages = received(browser);
    let closed = 0;
    browser.transport.onclose = () => closed++;
    await browser.transport.close();
    await browser.exited;
    await waitUntil("the pipe's close", () => closed === 1);
    // The script did answer "Browser.close", but nobody here sent that command through send(), so
    // its answer must not appear.
    assert.deepEqual(messages, []);
    // A listener that comes later is told at once.
    let late = 0;
    // The listener is called within the assignment itself; the next line checks without waiting.
    browser.transport.onclose = () => late++;
    assert.equal(late, 1);
  });

  it("kills a browser that does not close within the bound", async () => {
    // This mode ignores "Browser.close", and the script also ignores SIGTERM, so asking is not
    // enough to end it. The bound of 200 ms keeps the test short.
    const browser = startStandIn("stubborn", 200);
    let exited = false;
    // Watches the exit apart from the close, so that the flag shows which of the two came first.
    void browser.exited.then(() => {
      exited = true;
    });
    await browser.transport.close();
    assert.equal(exited, true, "the close settles once the process has gone");
  });

  it("gives a program that cannot start a closed pipe and the reason", async () => {
    const folder = temporaryFolder("ambrel-pipe-");
    // The start does not throw for a missing program: there is no pid, `exited` still settles, and
    // the reason is found in the log tail.
    const browser = startBrowserPipeProcess(join(folder, "no-such-browser"), []);
    let closed = false;
    browser.transport.onclose = () => {
      closed = true;
    };
    await browser.exited;
    assert.equal(browser.pid, undefined);
    assert.match(browser.logTail(), /ENOENT/);
    // Closing must settle here too, although there is no process to ask.
    await browser.transport.close();
    await waitUntil("the pipe's close", () => closed);
  });
});
