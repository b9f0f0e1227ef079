/*
 * Checks how a requested calculator version becomes the one that runs. The request is normalised
 * first, then a base version with a loader is chosen, and finally the key count may move the
 * choice to another version. Fallbacks along the way are explained in a reason text. Fake
 * registries remove loaders or narrow the supported keys to reach fallbacks that the default
 * registry does not show.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  listEtternaVersions,
  normalizeEtternaVersion,
  resolveEtternaVersionLoader,
  resolveEtternaVersionLoaderForKeycount,
  supportsEtternaKeycount,
} from "../../../analyser/ett/etternaVersions.ts";
import { fakeRegistry, makeFakeFactory } from "./fakeMinaCalc.ts";

describe("version registry", () => {
  test("lists the six versions in order", () => {
    // The order matters beyond display: when the usual fallbacks are ruled out, the first suitable
    // version in the list is taken.
    assert.deepEqual(listEtternaVersions(), ["0.68.0-Unofficial", "0.70.0", "0.72.0", "0.72.3", "0.74.0", "0.75.0"]);
  });

  test("normalisation", () => {
    // Surrounding spaces are trimmed and the short 0.68.0 is an alias, but the match is
    // case-sensitive: a lower-case suffix ends at the default 0.72.3, as does the number 0.74.
    const cases: Array<[unknown, string]> = [
      ["0.68.0", "0.68.0-Unofficial"],
      ["  0.72.0 ", "0.72.0"],
      ["0.75.0", "0.75.0"],
      ["0.99.0", "0.72.3"],
      ["", "0.72.3"],
      [undefined, "0.72.3"],
      [0.74, "0.72.3"],
      ["0.68.0-unofficial", "0.72.3"],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeEtternaVersion(input), expected, String(input));
  });

  test("key count support", () => {
    assert.equal(supportsEtternaKeycount("0.72.3", 4), true);
    assert.equal(supportsEtternaKeycount("0.72.3", "18"), true);
    assert.equal(supportsEtternaKeycount("0.72.3", 19), false);
    assert.equal(supportsEtternaKeycount("0.72.3", 3), false);
    assert.equal(supportsEtternaKeycount("0.72.3", NaN), false);
    // The version is not normalised here: 0.99.0 would become 0.72.3 elsewhere, but this check
    // answers false for it.
    assert.equal(supportsEtternaKeycount("0.99.0", 4), false);
  });

  test("choice by key count", () => {
    // Each entry holds the request, the key count, then the expected requested version, chosen
    // version and reason. 0.75.0 at 5K also moves to 0.74.0, so being newer does not exempt a
    // version.
    const cases: Array<[unknown, number, string, string, string | null]> = [
      ["0.72.3", 4, "0.72.3", "0.72.3", null],
      ["0.68.0", 4, "0.68.0-Unofficial", "0.68.0-Unofficial", null],
      ["0.72.3", 7, "0.72.3", "0.74.0", "Using 0.74.0 for non-4K stability"],
      ["0.75.0", 5, "0.75.0", "0.74.0", "Using 0.74.0 for non-4K stability"],
      ["0.74.0", 7, "0.74.0", "0.74.0", null],
      ["0.99.0", 6, "0.72.3", "0.74.0", "Using 0.74.0 for non-4K stability"],
      ["0.72.3", 3, "0.72.3", "0.72.3", null], // no version supports 3K: the base stays
    ];
    for (const [req, k, requested, version, reason] of cases) {
      const c = resolveEtternaVersionLoaderForKeycount(req, k);
      assert.deepEqual([c.requestedVersion, c.version, c.fallbackReason], [requested, version, reason], `${req} ${k}K`);
      assert.equal(typeof c.loader, "function");
    }
  });

  test("a version without a loader falls back to 0.72.3, then to the first with one", () => {
    const { factory } = makeFakeFactory();
    const noLoader = fakeRegistry({ "0.70.0": null }, factory, { "0.70.0": { reason: "Build missing" } });
    const c = resolveEtternaVersionLoader("0.70.0", noLoader);
    // The registry's own reason is used when the version has one; without it the general text
    // below appears.
    assert.deepEqual([c.requestedVersion, c.version, c.fallbackReason], ["0.70.0", "0.72.3", "Build missing"]);

    const only75 = fakeRegistry({ "0.75.0": factory });
    // Neither 0.70.0 nor 0.72.3 has a loader here, so the search goes on to the only version that
    // does.
    const d = resolveEtternaVersionLoader("0.70.0", only75);
    assert.deepEqual([d.version, d.fallbackReason], ["0.75.0", "Requested Etterna version is unavailable"]);
    // A 7K chart then cannot use 0.74.0 (no loader) and stays on the base.
    const e = resolveEtternaVersionLoaderForKeycount("0.70.0", 7, only75);
    assert.deepEqual([e.version, e.fallbackReason], ["0.75.0", "Requested Etterna version is unavailable"]);

    // With no loader at all there is nothing to fall back to, so the choice throws instead of
    // returning an unusable version.
    assert.throws(() => resolveEtternaVersionLoader("0.72.3", fakeRegistry({})), {
      message: "No Etterna MinaCalc wasm loader is available",
    });
  });

  test("non-4K reason follows the base reason", () => {
    const { factory } = makeFakeFactory();
    const reg = fakeRegistry({ "0.70.0": null }, factory);
    const c = resolveEtternaVersionLoaderForKeycount("0.70.0", 6, reg);
    assert.equal(c.version, "0.74.0");
    // Two steps happen here: 0.70.0 falls back to 0.72.3 for want of a loader, then 6K moves that
    // to 0.74.0. Both reasons are kept, joined in that order.
    assert.equal(c.fallbackReason, "Requested Etterna version is unavailable; Using 0.74.0 for non-4K stability");
  });

  test("a key count the base does not support falls back to a version that does", () => {
    const { factory } = makeFakeFactory();
    // 0.74.0 is limited to 4K, so the usual non-4K choice is ruled out. 0.68.0-Unofficial is not
    // narrowed and comes first in the list, so it wins over 0.75.0, which also takes 9K.
    const reg = fakeRegistry({}, factory, {
      "0.72.3": { supportedKeys: [4] },
      "0.74.0": { supportedKeys: [4] },
      "0.75.0": { supportedKeys: [4, 9] },
    });
    const c = resolveEtternaVersionLoaderForKeycount("0.72.3", 9, reg);
    assert.deepEqual([c.version, c.fallbackReason], ["0.68.0-Unofficial", "Etterna 0.72.3 does not support 9K; fell back to 0.68.0-Unofficial"]);
    // Now only the last version in the list accepts 9K, so the search has to pass over all the
    // others.
    const reg2 = fakeRegistry({}, factory, {
      "0.68.0-Unofficial": { supportedKeys: [4] },
      "0.70.0": { supportedKeys: [4] },
      "0.72.0": { supportedKeys: [4] },
      "0.72.3": { supportedKeys: [4] },
      "0.74.0": { supportedKeys: [4] },
      "0.75.0": { supportedKeys: [4, 9] },
    });
    const d = resolveEtternaVersionLoaderForKeycount("0.72.3", 9, reg2);
    assert.deepEqual([d.version, d.fallbackReason], ["0.75.0", "Etterna 0.72.3 does not support 9K; fell back to 0.75.0"]);
  });
});
