/*
 * Runs a real HTTP server inside the test process, logging what arrives before the caller's
 * handler answers it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
}

export interface LoopbackHttpServer {
  port: number;
  /** `http://127.0.0.1:<port>` */
  origin: string;
  /** Every request the server received, in order. */
  seen: SeenRequest[];
  /** Connections accepted so far. */
  readonly connections: number;
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 and a free port; `handle` answers each request. */
export async function startLoopbackHttpServer(
  handle: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<LoopbackHttpServer> {
  const seen: SeenRequest[] = [];
  const server: Server = createServer((request, response) => {
    // Recorded before `handle` runs, so a request that is never answered still shows up. The body
    // is not kept.
    seen.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers });
    handle(request, response);
  });
  let connections = 0;
  server.on("connection", () => {
    connections++;
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    seen,
    // A getter, because a plain property would stay at 0. Two requests over one kept-alive
    // connection count once.
    get connections() {
      return connections;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when no connection is left, so an unanswered request would
        // otherwise hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
