// `node scripts/demo.mjs --connectivity`: the connectivity checks and the warm-up of a real host,
// on this machine only. A DNS server and an HTTP server on 127.0.0.1 stand in for the service;
// the host is pointed at them by the shell layer's two settings (AMBREL_SHELL_DNS_SERVER and the
// --host-resolver-rules switch, which maps the service's older domain to the HTTP server). A
// stand-in for the chat client asks for the web app page (answered 200) and the update API
// (answered 503); the DNS server prints the warm-up's look-ups and the two report names.
import { spawn } from "node:child_process";
import { createServer } from "node:http";
import { join } from "node:path";
import { buildDemoInstall, repoRoot, showLines } from "../demoInstall.mjs";
import { startLoopbackDnsServer } from "./loopbackDnsServer.mjs";

const REPORT_LIMIT_MS = 15_000;

export async function runConnectivityDemo() {
  const dns = await startLoopbackDnsServer();
  dns.on("query", ({ name, type }) => console.log(`dns  | ${type} ${name}`));
  const http = createServer((request, response) => {
    const status = request.url?.startsWith("/api/updates") ? 503 : 200;
    console.log(`http | ${request.method} ${request.headers.host}${request.url} -> ${status}`);
    response.writeHead(status, { "content-type": "text/plain" }).end("demo\n");
  });
  await new Promise((resolve) => http.listen(0, "127.0.0.1", resolve));
  const httpPort = http.address().port;

  const install = buildDemoInstall(join(repoRoot, ".demo", "connectivity"));
  const rules = `MAP ambrelapp.com 127.0.0.1:${httpPort}`;
  const clientUrls = ["http://ambrelapp.com/app", "http://ambrelapp.com/api/updates/linux?platform=demo"];
  console.log(`demo: DNS server ${dns.address}, HTTP server 127.0.0.1:${httpPort}`);
  console.log(`demo: starting ${install.launcher} --host-resolver-rules="${rules}"\n`);

  const child = spawn(install.launcher, [`--host-resolver-rules=${rules}`], {
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      AMBREL_USER_DATA_DIR: install.userDataRoot,
      AMBREL_SHELL_DNS_SERVER: dns.address,
      AMBREL_DEMO_CLIENT_URLS: clientUrls.join(" "),
      NODE_OPTIONS: `--require ${join(repoRoot, "scripts", "demos", "connectivityClient.cjs")}`,
    },
  });
  showLines(child.stdout, "host | ");
  showLines(child.stderr, "host ! ");
  const exited = new Promise((resolve) => child.on("exit", resolve));

  // The host runs on with the sample core module; it is ended once both reports have arrived.
  const reports = () => dns.queries.filter((query) => query.name.startsWith("idt-"));
  await new Promise((resolve) => {
    const timer = setTimeout(resolve, REPORT_LIMIT_MS);
    const check = () => {
      if (reports().length < 2) return;
      clearTimeout(timer);
      resolve();
    };
    dns.on("query", check);
    check();
  });
  child.kill("SIGTERM");
  await exited;
  http.close();
  await dns.close();

  const names = dns.queries.map((query) => query.name);
  console.log("\ndemo: look-ups of the warm-up:");
  for (const name of names.filter((name) => !name.startsWith("idt-"))) console.log(`  ${name}`);
  console.log("demo: report names:");
  for (const { name } of reports()) console.log(`  ${name}`);
  const ok = reports().length === 2;
  if (!ok) console.log("demo: the two reports did not arrive");
  return ok ? 0 : 1;
}
