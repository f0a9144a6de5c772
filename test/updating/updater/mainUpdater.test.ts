/*
 * Follows the one main updater from start to quit: tryInitUpdater builds it, getUpdater hands it
 * out while it is valid, and quitting the app writes its event history to a cache file that the
 * next start takes back. Distribution updaters are derived from the main one's options and feed
 * its history. A scripted engine plays the native side; a test sends a request first and then
 * replies to id 0, because each updater counts its requests from zero and replies without a
 * pending request are dropped.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it, mock } from "node:test";
import * as paths from "../../../src/services/paths";
import {
  createDistributionUpdater,
  getUpdater,
  resetUpdaterForTests,
  tryInitUpdater,
  UPDATER_EVENTS_CACHE_FILE,
  Updater,
} from "../../../src/updating/updater";
import { createScriptedEngine } from "../fixtures/scriptedEngine";
import {
  BUILD,
  history,
  initPaths,
  lines,
  missingFileLoader,
  REPOSITORY,
  root,
  shell,
  useUpdaterWorld,
} from "../fixtures/updaterWorld";

useUpdaterWorld();

describe("the main updater", () => {
  it("is not built without an install root", () => {
    // The executable is moved out of its app-version folder before initPaths runs, and no root
    // path can then be derived from it.
    shell.app.paths.set("exe", join(root, "bin", "ambrel"));
    initPaths();
    assert.equal(paths.getRootPath(), undefined);
    const module = createScriptedEngine();
    assert.equal(tryInitUpdater(BUILD, REPOSITORY, { nativeUpdaterModule: module }), false);
    assert.equal(module.instances.length, 0);
    assert.equal(getUpdater(), null);
    assert.equal(createDistributionUpdater("tirrel"), null);
    // A start that is refused leaves nothing behind: no engine and no quit handler.
    assert.equal(shell.app.listenerCount("will-quit"), 0);
  });

  it("is handed out only after a valid start", () => {
    assert.equal(getUpdater(), null);
    assert.equal(createDistributionUpdater("tirrel"), null);
    const userData = initPaths();
    const module = createScriptedEngine();
    assert.equal(tryInitUpdater(BUILD, REPOSITORY, { nativeUpdaterModule: module }), true);
    const updater = getUpdater();
    assert.ok(updater instanceof Updater);
    // The handler is a function made by the updater, so it is taken out before the rest is
    // compared with literal values.
    const { response_handler: _handler, ...options } = module.latest().options;
    assert.deepEqual(options, {
      release_channel: "canary",
      platform: "linux",
      repository_url: REPOSITORY,
      root_path: root,
      user_data_path: userData,
      nativeUpdaterModule: module,
    });
    assert.equal(shell.app.listenerCount("will-quit"), 1);
    updater.destroy();
    // Destroying the updater is enough to withdraw it; no reset is needed before getUpdater
    // returns null.
    assert.equal(getUpdater(), null);
  });

  it("reports a missing engine file as false, and is null from getUpdater", () => {
    initPaths();
    const asked: string[] = [];
    assert.equal(tryInitUpdater(BUILD, REPOSITORY, { loadEngine: missingFileLoader(asked) }), false);
    // The engine is looked for beside the running executable, in its versioned folder, and asked
    // for just once.
    assert.deepEqual(asked, [join(root, "app-1.0.9", "updater.node")]);
    assert.equal(getUpdater(), null);
  });

  // Only a missing engine file is turned into false. A constructor that throws is passed on
  // unchanged, so the caller can tell the two apart.
  it("lets an engine that fails to construct reach the caller", () => {
    initPaths();
    const failing = new Error("no repository");
    assert.throws(
      () =>
        tryInitUpdater(BUILD, REPOSITORY, {
          nativeUpdaterModule: createScriptedEngine({ constructError: failing }),
        }),
      failing,
    );
  });

  it("caches the history at quit, and the next main updater takes it back and removes the file", () => {
    const userData = initPaths();
    const cacheFile = join(userData, UPDATER_EVENTS_CACHE_FILE);
    const firstEngine = createScriptedEngine();
    tryInitUpdater(BUILD, REPOSITORY, { nativeUpdaterModule: firstEngine });
    // The promise is left pending on purpose: an analytics reply adds to the history but does not
    // settle the request.
    void getUpdater()!.updateToLatest();
    firstEngine.latest().reply(0, { Analytics: { name: "before quit" } });
    shell.app.quit();
    assert.deepEqual(JSON.parse(readFileSync(cacheFile, "utf8")), [
      { type: "analytics", name: "before quit", distribution: "app" },
    ]);
    assert.deepEqual(firstEngine.latest().destroyed, ["updater destroyed"]);

    // Stands in for a new process: the first updater is forgotten, and the next tryInitUpdater can
    // only know its events through the file.
    resetUpdaterForTests();
    tryInitUpdater(BUILD, REPOSITORY, { nativeUpdaterModule: createScriptedEngine() });
    // The file goes away as soon as it has been read, so the same events cannot be restored a
    // second time.
    assert.equal(existsSync(cacheFile), false);
    assert.deepEqual(getUpdater()!.queryAndTruncateHistory(), [
      { type: "analytics", name: "before quit", distribution: "app" },
    ]);
  });

  it("drops a damaged cache once and loses none of the new events", () => {
    const userData = initPaths();
    const cacheFile = join(userData, UPDATER_EVENTS_CACHE_FILE);
    // The JSON breaks off in the middle of a record, as after an incomplete write.
    writeFileSync(cacheFile, '[{"type":"analytics"');
    const module = createScriptedEngine();
    tryInitUpdater(BUILD, REPOSITORY, { nativeUpdaterModule: module });
    // The file is removed although parsing failed; left in place, it would fail again at the
    // following start.
    assert.equal(existsSync(cacheFile), false);
    assert.match(lines("error")[0] ?? "", /^Failed to read updater events cache with error SyntaxError/);
    assert.deepEqual(history(getUpdater()!), []);

    void getUpdater()!.updateToLatest();
    module.latest().reply(0, { Analytics: { name: "new" } });
    shell.app.quit();
    assert.deepEqual(JSON.parse(readFileSync(cacheFile, "utf8")), [
      { type: "analytics", name: "new", distribution: "app" },
    ]);
  });

  // An invalid updater is hidden from getUpdater but still holds the restored events and still
  // handles quit. Since the start has already deleted the file, those events would be lost if quit
  // did not write them back.
  it("keeps the restored history on an invalid main updater and caches it again at quit", () => {
    const userData = initPaths();
    const cacheFile = join(userData, UPDATER_EVENTS_CACHE_FILE);
    const cached = [{ type: "analytics", name: "old", distribution: "app" }];
    writeFileSync(cacheFile, JSON.stringify(cached));
    assert.equal(tryInitUpdater(BUILD, REPOSITORY, { loadEngine: missingFileLoader() }), false);
    assert.equal(existsSync(cacheFile), false);
    shell.app.quit();
    assert.deepEqual(JSON.parse(readFileSync(cacheFile, "utf8")), cached);
  });

  describe("quit handling", () => {
    // Quits the app with one event in the history and records the order of caching and destroying,
    // together with what the history held at each caching.
    function quitOrder(skipDestroy: boolean) {
      const userData = initPaths();
      const order: string[] = [];
      const module = createScriptedEngine({
        onDestroy: (engine) => {
          order.push("destroy");
          // Request 0 is still pending at this point, so an event sent during the engine's
          // shutdown is accepted into the history.
          engine.reply(0, { Analytics: { name: "while stopping" } });
        },
      });
      tryInitUpdater(BUILD, REPOSITORY, { nativeUpdaterModule: module });
      const updater = getUpdater()!;
      updater.skipDestroyOnQuit = skipDestroy;
      // The original is bound before it is replaced; calling updater.cacheHistory inside the
      // replacement would recurse.
      const cache = updater.cacheHistory.bind(updater);
      updater.cacheHistory = () => {
        // The names are noted before the real caching runs, because that empties the history in
        // memory.
        order.push(
          `cache ${history(updater)
            .map((event) => event.name)
            .join(",")}`,
        );
        cache();
      };
      void updater.updateToLatest();
      module.latest().reply(0, { Analytics: { name: "running" } });
      shell.app.quit();
      return { order, module, cacheFile: join(userData, UPDATER_EVENTS_CACHE_FILE) };
    }

    it("caches, stops the engine, and caches what stopping it produced", () => {
      const { order, cacheFile } = quitOrder(false);
      // The second caching sees only the new event, yet the file ends up with both, so caching
      // adds to the file and does not overwrite it.
      assert.deepEqual(order, ["cache running", "destroy", "cache while stopping"]);
      assert.deepEqual(
        JSON.parse(readFileSync(cacheFile, "utf8")).map((event: { name: string }) => event.name),
        ["running", "while stopping"],
      );
    });

    it("leaves the engine running when the core module asked so, and still caches twice", () => {
      const { order, module } = quitOrder(true);
      // Nothing arrived between the two cachings, so the second one finds an empty history and the
      // joined names are an empty text.
      assert.deepEqual(order, ["cache running", "cache "]);
      assert.deepEqual(module.latest().destroyed, []);
      assert.equal(lines("info").includes("Quitting without stopping the updater"), true);
    });

    // The first caching finds no events here. The engine's last event arrives just before the
    // throw, so it reaches the file only because the second caching runs despite the failure.
    it("caches a second time when stopping the engine fails, then lets the failure out", () => {
      const userData = initPaths();
      const fault = new Error("engine stuck");
      const module = createScriptedEngine({
        onDestroy: (engine) => {
          engine.reply(0, { Analytics: { name: "last words" } });
          throw fault;
        },
      });
      tryInitUpdater(BUILD, REPOSITORY, { nativeUpdaterModule: module });
      void getUpdater()!.updateToLatest();
      assert.throws(() => shell.app.quit(), fault);
      assert.deepEqual(JSON.parse(readFileSync(join(userData, UPDATER_EVENTS_CACHE_FILE), "utf8")), [
        { type: "analytics", name: "last words", distribution: "app" },
      ]);
    });
  });

  describe("createDistributionUpdater", () => {
    it("builds a distribution updater from the main options that sends its events to the main updater", () => {
      initPaths();
      const module = createScriptedEngine({ distribution: "tirrel" });
      tryInitUpdater(BUILD, REPOSITORY, { nativeUpdaterModule: module });
      const main = getUpdater()!;
      // This constructs a second engine, so module.latest() now means the distribution's engine
      // and no longer the main one.
      const updater = createDistributionUpdater("tirrel");
      assert.ok(updater);
      assert.equal(module.latest().options.distribution, "tirrel");
      assert.equal(module.latest().options.root_path, root);
      void updater.updateToLatest();
      module.latest().reply(0, { Analytics: { name: "d" } });
      // The event is filed with the main updater but keeps the distribution it came from, so the
      // quit caching of the main updater covers it too.
      assert.deepEqual(history(updater), []);
      assert.deepEqual(history(main), [{ type: "analytics", name: "d", distribution: "tirrel" }]);
    });

    // The updater itself is valid here; it is refused because the engine reports "app" although
    // "tirrel" was asked for. Destroying it first keeps its engine from running on with no owner.
    it("is null, after destroying what it built, when the engine serves another distribution", () => {
      initPaths();
      const module = createScriptedEngine({ distribution: "app" });
      tryInitUpdater(BUILD, REPOSITORY, { nativeUpdaterModule: module });
      assert.equal(createDistributionUpdater("tirrel"), null);
      assert.deepEqual(module.latest().destroyed, ["updater destroyed"]);
    });

    it("is null when the engine offers no distributions, and the updater it built is destroyed", () => {
      initPaths();
      const module = createScriptedEngine({ distribution: false });
      tryInitUpdater(BUILD, REPOSITORY, { nativeUpdaterModule: module });
      // No second engine comes into being in this case, so there is no engine record to inspect
      // and the call is watched on the prototype.
      const destroyed = mock.method(Updater.prototype, "destroy");
      try {
        assert.equal(createDistributionUpdater("tirrel"), null);
        assert.equal(destroyed.mock.callCount(), 1);
      } finally {
        // The prototype is shared by all updaters, so the mock has to go even when an assertion
        // fails.
        destroyed.mock.restore();
      }
      assert.equal(module.instances.length, 1, "only the main engine was constructed");
    });

    it("keeps its events in its own history while the main updater is invalid", () => {
      initPaths();
      const module = createScriptedEngine({ distribution: "tirrel" });
      let calls = 0;
      tryInitUpdater(BUILD, REPOSITORY, {
        loadEngine: (path) => {
          calls += 1;
          // The first load, made for the main updater, reports a missing file; the second, for the
          // distribution, succeeds. That gives an invalid main updater beside a valid distribution
          // one.
          if (calls === 1) return missingFileLoader()(path);
          return module;
        },
      });
      const updater = createDistributionUpdater("tirrel");
      assert.ok(updater);
      void updater.updateToLatest();
      module.latest().reply(0, { Analytics: { name: "own" } });
      // With no valid main updater to receive it, the event stays in the updater that produced it.
      assert.deepEqual(history(updater), [{ type: "analytics", name: "own", distribution: "tirrel" }]);
    });
  });
});
