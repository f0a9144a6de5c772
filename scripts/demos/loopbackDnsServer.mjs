// A DNS server on 127.0.0.1 for the tests and the demo: it records every name asked of it and
// answers from its own table (A records), or with "no such name". It never forwards a query.
import { createSocket } from "node:dgram";
import { EventEmitter } from "node:events";
import dnsPacket from "dns-packet";

/**
 * Starts the server on 127.0.0.1 and a free port (or `options.port`). `options.answers` maps
 * names to IPv4 addresses; every other name gets NXDOMAIN. The server emits "query" with each
 * question ({ name, type }) and keeps them in `queries`.
 */
export async function startLoopbackDnsServer(options = {}) {
  const answers = new Map(
    Object.entries(options.answers ?? {}).map(([name, ip]) => [name.toLowerCase(), ip]),
  );
  const socket = createSocket("udp4");
  const events = new EventEmitter();
  const queries = [];
  socket.on("message", (message, peer) => {
    let query;
    try {
      query = dnsPacket.decode(message);
    } catch {
      return;
    }
    const questions = query.questions ?? [];
    const records = [];
    for (const question of questions) {
      const asked = { name: question.name, type: question.type };
      queries.push(asked);
      events.emit("query", asked);
      const address = answers.get(question.name.toLowerCase());
      if (address && question.type === "A")
        records.push({ type: "A", class: "IN", name: question.name, ttl: 5, data: address });
    }
    const reply = dnsPacket.encode({
      id: query.id,
      type: "response",
      flags: dnsPacket.RECURSION_DESIRED | dnsPacket.RECURSION_AVAILABLE | (records.length === 0 ? 3 : 0),
      questions,
      answers: records,
    });
    socket.send(reply, peer.port, peer.address);
  });
  await new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(options.port ?? 0, "127.0.0.1", () => {
      socket.off("error", reject);
      resolve();
    });
  });
  const { port } = socket.address();
  return {
    port,
    /** The setting that points the shell layer at this server. */
    address: `127.0.0.1:${port}`,
    queries,
    on: (event, listener) => events.on(event, listener),
    off: (event, listener) => events.off(event, listener),
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
}
