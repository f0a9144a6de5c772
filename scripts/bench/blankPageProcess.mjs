// The splash benchmark's yardstick, run as a process of its own: a fresh Node that loads
// playwright-core, starts Chromium over a fresh profile as the host's launch plan says (its
// executable, switches and sandbox rule), paints about:blank (a load, then one animation frame)
// and prints the line it was given; then it closes the browser.
// Usage: node scripts/bench/blankPageProcess.mjs '<json: plan, paintedLine>'
import { createRequire } from "node:module";

const { plan, paintedLine } = JSON.parse(process.argv[2]);
const { chromium } = createRequire(import.meta.url)("playwright-core");
const context = await chromium.launchPersistentContext(plan.userDataDir, {
  executablePath: plan.executablePath,
  headless: plan.headless,
  args: plan.args,
  ignoreDefaultArgs: plan.ignoreDefaultArgs,
  chromiumSandbox: plan.chromiumSandbox,
  viewport: plan.headless ? { width: 800, height: 600 } : null,
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto("about:blank");
await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
process.stdout.write(`${paintedLine}\n`);
await context.close();
