/**
 * A child process that takes every report out of one offline store folder and ends: what a host
 * start does with the store when the client replays it. It prints one JSON line: the reports taken
 * and the process's own peak memory. A watchdog ends it with status 3 once it holds more than
 * `AMBREL_CHILD_MEMORY_LIMIT` bytes (default 1 GiB), so a store that makes it grow cannot take the
 * machine with it. Run with `node --import tsx envelopeStoreChild.ts <store folder>`.
 */
import { readFileSync } from "node:fs";
import { EnvelopeStore } from "../../src/diagnostics/crashReporter/envelopeStore";

const folder = process.argv[2];
if (folder === undefined) throw new Error("usage: envelopeStoreChild.ts <store folder>");
const limit = Number(process.env.AMBREL_CHILD_MEMORY_LIMIT ?? 1024 * 1024 * 1024);

function peakBytes(): number {
  const match = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync("/proc/self/status", "utf8"));
  return match ? Number(match[1]) * 1024 : Number.NaN;
}

const watchdog = setInterval(() => {
  if (process.memoryUsage().rss > limit) {
    process.stdout.write(`${JSON.stringify({ grewPast: limit, peakBytes: peakBytes() })}\n`);
    process.exit(3);
  }
}, 20);
watchdog.unref();

async function main(): Promise<void> {
  const started = performance.now();
  const store = new EnvelopeStore<object>(folder!, {
    serialize: (envelope) => JSON.stringify(envelope),
    parse: (bytes) => JSON.parse(Buffer.from(bytes).toString("utf8")),
    nowMs: () => Date.now(),
  });
  const reports: unknown[] = [];
  for (let report = await store.shift(); report !== undefined; report = await store.shift())
    reports.push(report);
  const ms = Math.round(performance.now() - started);
  process.stdout.write(`${JSON.stringify({ reports, peakBytes: peakBytes(), ms })}\n`);
}

void main();
