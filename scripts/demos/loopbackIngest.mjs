// A loopback ingest of the error-tracking service, for the tests and the demo: HTTP on 127.0.0.1
// (port 0 by default) that takes the envelopes POSTed to `/api/<project>/envelope/`, unpacks them
// (a header line, then items, each a header line and a payload of its declared length or up to the
// next line end) and records each under the public key that sent it. It can be set "down": every
// connection is then cut before an answer, as an unreachable service would fail.
import { EventEmitter } from "node:events";
import { createServer } from "node:http";
import { gunzipSync } from "node:zlib";

const NEWLINE = 0x0a;

/** The envelope's header and items; JSON payloads parsed, others kept as bytes. */
export function unpackEnvelope(bytes) {
  let offset = 0;
  const readLine = () => {
    let end = bytes.indexOf(NEWLINE, offset);
    if (end === -1) end = bytes.length;
    const line = bytes.subarray(offset, end);
    offset = end + 1;
    return line;
  };
  const header = JSON.parse(Buffer.from(readLine()).toString("utf8"));
  const items = [];
  while (offset < bytes.length) {
    const headerLine = readLine();
    if (headerLine.length === 0) continue;
    const itemHeader = JSON.parse(Buffer.from(headerLine).toString("utf8"));
    let payload;
    if (typeof itemHeader.length === "number") {
      payload = bytes.subarray(offset, offset + itemHeader.length);
      offset += itemHeader.length;
      if (bytes[offset] === NEWLINE) offset++;
    } else {
      payload = readLine();
    }
    const isJson = itemHeader.type !== "attachment";
    items.push({
      header: itemHeader,
      payload: isJson ? JSON.parse(Buffer.from(payload).toString("utf8")) : Buffer.from(payload),
    });
  }
  return { header, items };
}

/** The public key of a request: `sentry_key` of the query, else of the auth header. */
function keyOf(request, url) {
  const fromQuery = url.searchParams.get("sentry_key");
  if (fromQuery) return fromQuery;
  const auth = String(request.headers["x-sentry-auth"] ?? "");
  return /sentry_key=([0-9a-f]+)/.exec(auth)?.[1];
}

/** The public keys of the demo's six report addresses, by the setting that names each address. */
export const DEMO_REPORT_KEYS = {
  CRASH_REPORTER_DSN_LINUX: "11111111111111111111111111111111",
  CRASH_REPORTER_DSN_MACOS: "22222222222222222222222222222222",
  CRASH_REPORTER_DSN_STABLE: "33333333333333333333333333333333",
  CRASH_REPORTER_DSN_TEST: "44444444444444444444444444444444",
  CRASH_REPORTER_DSN_DEFAULT: "55555555555555555555555555555555",
  CRASH_REPORTER_DSN_STAFF: "66666666666666666666666666666666",
};

/** Settings that point the six report addresses at the ingest, so no report waits for another. */
export function reportAddressSettings(ingest) {
  return Object.fromEntries(
    Object.entries(DEMO_REPORT_KEYS).map(([setting, key]) => [setting, ingest.dsn(key)]),
  );
}

export async function startLoopbackIngest({ port = 0, down = false } = {}) {
  const emitter = new EventEmitter();
  const envelopes = [];
  let isDown = down;
  const server = createServer((request, response) => {
    if (isDown) {
      request.socket.destroy();
      return;
    }
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const match = /^\/api\/(\d+)\/envelope\/?$/.exec(url.pathname);
    const chunks = [];
    request.on("data", (chunk) => chunks.push(chunk));
    request.on("end", () => {
      const key = keyOf(request, url);
      if (request.method !== "POST" || !match || !key) {
        response.writeHead(404).end();
        return;
      }
      let body = Buffer.concat(chunks);
      if (request.headers["content-encoding"] === "gzip") body = gunzipSync(body);
      let unpacked;
      try {
        unpacked = unpackEnvelope(body);
      } catch (error) {
        response.writeHead(400).end(String(error));
        return;
      }
      const envelope = { key, project: match[1], ...unpacked };
      envelopes.push(envelope);
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ id: unpacked.header.event_id ?? null }));
      emitter.emit("envelope", envelope);
    });
  });
  await new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", resolve);
  });
  const actualPort = server.address().port;
  /** The reports (event items) received, with the key they came under and their attachments. */
  const events = () =>
    envelopes.flatMap((envelope) => {
      const event = envelope.items.find((item) => item.header.type === "event");
      if (!event) return [];
      const attachments = envelope.items.filter((item) => item.header.type === "attachment");
      return [{ key: envelope.key, project: envelope.project, event: event.payload, attachments }];
    });
  return {
    port: actualPort,
    /** The address for a key, in the service's form, on this ingest. */
    dsn: (key, project = 4504) => `http://${key}@127.0.0.1:${actualPort}/${project}`,
    envelopes,
    events,
    setDown(value) {
      isDown = value;
    },
    /** Resolves with the first report that the predicate accepts, already received or to come. */
    waitForEvent(predicate = () => true) {
      const found = events().find(predicate);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => {
        const listener = () => {
          const next = events().find(predicate);
          if (!next) return;
          emitter.off("envelope", listener);
          resolve(next);
        };
        emitter.on("envelope", listener);
      });
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
