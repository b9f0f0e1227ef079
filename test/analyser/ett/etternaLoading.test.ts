/*
 * Checks where calculator files are looked up and how they reach the module factory. The address
 * of the host module decides the path: from a web page the factory gets a locateFile that builds
 * URLs, while from a file: address the bytes are read from disk first and handed over as
 * wasmBinary. Temporary directories provide real files for the second case.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { fileUrlToPath, isFileRuntime, versionAssetAddress } from "../../../analyser/ett/etternaAssets.ts";
import { loadEtternaModule } from "../../../analyser/ett/etternaModuleCache.ts";
import { fakeRegistry, makeFakeFactory } from "./fakeMinaCalc.ts";

describe("calculator file addresses", () => {
  test("in the page: module-relative with the asset query, no bytes read", async () => {
    const fake = makeFakeFactory();
    const host = "https://app.local/engine/analyser.js?x=1";
    const reg = fakeRegistry({}, fake.factory, { "0.72.3": { wasmFileName: "minaclac-72.3.wasm" } });
    await loadEtternaModule("0.72.3", fake.factory, reg, host);
    const opts = fake.options[0];
    assert.equal(opts.wasmBinary, undefined);
    // The address is resolved against the host module's folder; the host's own x=1 query is
    // dropped in favour of v=3.
    assert.equal(opts.locateFile("minaclac-72.3.wasm"), "https://app.local/engine/versions/minaclac-72.3.wasm?v=3");
    assert.equal(opts.locateFile("sub/x.data"), "https://app.local/engine/versions/sub/x.data?v=3");
  });

  test("from a file: URL: plain paths and the version's bytes handed to the factory", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ett-load-"));
    mkdirSync(join(dir, "versions"));
    // The three bytes need not be a valid module, since the fake factory only records what it is
    // given.
    writeFileSync(join(dir, "versions", "minaclac-70.0.wasm"), Uint8Array.of(1, 2, 3));
    const host = pathToFileURL(join(dir, "etterna.js")).href;
    assert.equal(isFileRuntime(host), true);
    const fake = makeFakeFactory();
    const reg = fakeRegistry({}, fake.factory, { "0.70.0": { wasmFileName: "minaclac-70.0.wasm" } });
    await loadEtternaModule("0.70.0", fake.factory, reg, host);
    const opts = fake.options[0];
    assert.deepEqual(Array.from(opts.wasmBinary!), [1, 2, 3]);
    // In this mode locateFile answers with a plain file path, not a file: URL.
    assert.equal(opts.locateFile("minaclac-70.0.wasm"), join(dir, "versions", "minaclac-70.0.wasm"));
    // No file name: the factory loads on its own.
    await loadEtternaModule("0.72.3", fake.factory, reg, host);
    assert.equal(fake.options[1].wasmBinary, undefined);
  });

  test("a missing calculator file rejects the load", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ett-load-"));
    const fake = makeFakeFactory();
    const reg = fakeRegistry({}, fake.factory, { "0.70.0": { wasmFileName: "minaclac-70.0.wasm" } });
    await assert.rejects(loadEtternaModule("0.70.0", fake.factory, reg, pathToFileURL(join(dir, "e.js")).href), {
      code: "ENOENT",
    });
    // The file is read before the factory is called, so a missing file leaves the factory
    // untouched.
    assert.equal(fake.options.length, 0);
  });

  test("file URL to path", () => {
    // The slash before a drive letter is dropped and %20 is decoded; a path without a drive keeps
    // its leading slash.
    assert.equal(fileUrlToPath(new URL("file:///C:/games/versions/a%20b.wasm")), "C:/games/versions/a b.wasm");
    assert.equal(fileUrlToPath(new URL("file:///srv/versions/a.wasm")), "/srv/versions/a.wasm");
    assert.equal(versionAssetAddress("a.wasm", "file:///srv/app/x.js"), "/srv/app/versions/a.wasm");
  });
});
