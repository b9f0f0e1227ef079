/*
 * Generates the default assets once, while the module loads, then checks them both as files on
 * disk and as what the real loaders decode from them. The tests share `root`, the list of written
 * paths and a platform that fetches from that folder, so "./defaults" in a loader call resolves to
 * the generated files. Expected names are built from the same stem and mod tables the preview
 * uses, which ties the generator to its consumers. Nothing writes to `root` after the setup, so
 * the tests can run in any order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { generatePreviewDefaults, MANIA_SKIN_FILE } from "../../../platform/preview-defaults/generate-defaults.mjs";
import { GLYPH_NAMES } from "../../../platform/preview-defaults/icons.mjs";
import { forgetLazerDefaultSounds, LAZER_DEFAULT_STEMS, loadLazerDefaultSounds, loadSkin } from "../../../preview/src/parsers/skinLoader.ts";
import { visibleSprite } from "../../../preview/skins.ts";
import { MOD_ICON_SPECS } from "../../../preview/src/utils/modIcons.ts";
import { setPlatform } from "../../../preview/src/utils/platform.ts";
import { nodePlatform } from "../../../platform/preview-node/nodePlatform.ts";
import { NodeAudioContext } from "../../../platform/preview-node/nodeAudio.ts";

const root = mkdtempSync(join(tmpdir(), "preview-defaults-"));
const written = generatePreviewDefaults(root);
// Must follow the generation and precede any loader call, as the loaders fetch through whichever
// platform is set.
setPlatform(nodePlatform(root));

/**
 * Reads a folder tree into a map from relative path to contents. Paths are relative to `dir`, so
 * two runs in different temporary folders produce comparable keys.
 */
function files(dir: string): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  const walk = (d: string) => {
    // Sorting each folder's entries makes the map's order independent of the file system's.
    for (const e of readdirSync(d, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      if (e.isDirectory()) walk(join(d, e.name));
      else out.set(relative(dir, join(d, e.name)), readFileSync(join(d, e.name)));
    }
  };
  walk(dir);
  return out;
}

test("defaults: the files the page fetches, byte-identical on a second run", () => {
  // A second, separate folder: bytes that depended on the time, a random number or the target path
  // would differ between the two.
  const again = mkdtempSync(join(tmpdir(), "preview-defaults-"));
  generatePreviewDefaults(again);
  const a = files(root);
  const b = files(again);
  // Mods without a glyph contribute an empty array, which `flatMap` removes, so they ask for no
  // file.
  const expected = [
    ...LAZER_DEFAULT_STEMS.map((s) => `defaults/${s}.wav`),
    ...["mod-icon", "mod-icon-extender", ...MOD_ICON_SPECS.flatMap((s) => (s.glyph ? [s.glyph] : []))].map((n) => `defaults/mods/${n}.png`),
    MANIA_SKIN_FILE,
  ].sort();
  assert.deepEqual([...a.keys()].sort(), expected);
  // The returned list must match the disk as well, so the generator can neither omit a file it
  // wrote nor report one it did not.
  assert.deepEqual(written.map((p) => relative(root, p)).sort(), expected);
  // The generator keeps its own glyph list; a glyph added there or in the mod table alone fails
  // here.
  assert.deepEqual(GLYPH_NAMES.slice().sort(), MOD_ICON_SPECS.flatMap((s) => (s.glyph ? [s.glyph] : [])).sort());
  for (const [name, bytes] of a) assert.ok(bytes.equals(b.get(name)!), name);
});

test("defaults: twelve distinct hit sounds through the real loader", async () => {
  // The loader keeps its result between calls. Clearing it first forces a real load from this
  // folder, and clearing it again afterwards leaves nothing behind for a later caller.
  forgetLazerDefaultSounds();
  const sounds = await loadLazerDefaultSounds(new NodeAudioContext(), "./defaults");
  forgetLazerDefaultSounds();
  assert.deepEqual([...sounds.keys()], LAZER_DEFAULT_STEMS.map((s) => `${s}.wav`));
  const decoded = [...sounds.values()];
  for (const s of decoded) {
    assert.equal(s.sampleRate, 44100);
    assert.equal(s.numberOfChannels, 1);
    assert.ok(s.duration > 0.05 && s.duration < 1, `${s.duration}`);
  }
  // Every pair differs audibly: a different length, or samples far apart on average.
  for (let i = 0; i < decoded.length; i++) {
    // Starting at `i + 1` visits each pair once: 66 pairs for twelve sounds.
    for (let j = i + 1; j < decoded.length; j++) {
      const [x, y] = [decoded[i]!.getChannelData(0), decoded[j]!.getChannelData(0)];
      // Different lengths already tell two sounds apart, and sample-by-sample comparison needs
      // equal ones.
      if (x.length !== y.length) continue;
      let diff = 0;
      for (let k = 0; k < x.length; k++) diff += Math.abs(x[k]! - y[k]!);
      // The mean absolute difference per sample, on a scale where full amplitude is 1, so 0.02 is
      // two per cent of it.
      assert.ok(diff / x.length > 0.02, `${LAZER_DEFAULT_STEMS[i]} vs ${LAZER_DEFAULT_STEMS[j]}: ${diff / x.length}`);
    }
  }
});

test("defaults: the mania skin through the real loader", async () => {
  const skin = await loadSkin(readFileSync(join(root, MANIA_SKIN_FILE)));
  assert.equal(skin.config.name, "Tovani Mania");
  assert.deepEqual(skin.config.maniaSections.map((s) => s.keys), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  for (const s of skin.config.maniaSections) {
    // A skin.ini list may be shorter than the key count, so the lengths are checked to show that
    // no column is left without a width or a colour.
    assert.equal(s.columnWidth!.length, s.keys);
    assert.equal(s.colours.length, s.keys);
    assert.equal(s.coloursLight.length, s.keys);
    // Eight hex digits include alpha. A skipped colour slot is parsed as an empty string, which
    // this pattern refuses.
    assert.ok(s.colours.every((c) => /^#[0-9a-f]{8}$/.test(c)));
    assert.equal(s.hitPosition, 402);
  }
  // Three image ids with four note parts and two key states give 18 names; the four stage images
  // below bring them to 22.
  const names = ["1", "2", "s"].flatMap((id) => [
    ...["", "h", "t", "l"].map((f) => `mania-note${id}${f}.png`),
    `mania-key${id}.png`,
    `mania-key${id}d.png`,
  ]);
  names.push("mania-stage-left.png", "mania-stage-right.png", "mania-stage-hint.png", "mania-stage-light.png");
  const judgements = ["300g", "300", "200", "100", "50", "0"].map((j) => `mania-hit${j}@2x.png`);
  const score = [..."0123456789", "dot", "percent", "x"].map((g) => `score-${g}@2x.png`);
  // Both sides are sorted, so archive order is free, but a missing or an extra image fails.
  assert.deepEqual([...skin.images.keys()].sort(), [...names, ...judgements, ...score].sort());
  for (const [name, bitmap] of skin.images) assert.ok(bitmap.width > 0 && bitmap.height > 0, name);
  assert.equal(skin.sounds.size, 0);
  // Score digits as skins proportion them: one width for all, a little narrower than high, so
  // "00012345" at the HUD's 30 px reads as one number; the dot narrow.
  const aspect = (g: string) => skin.images.get(`score-${g}@2x.png`)!.width / skin.images.get(`score-${g}@2x.png`)!.height;
  const digits = [..."0123456789"].map(aspect);
  // Exact equality is fair here because equal sizes divide to the same number. At 30 px high the
  // bounds allow digits between 16.5 and 22.5 px wide.
  assert.ok(digits.every((a) => a === digits[0]) && digits[0]! > 0.55 && digits[0]! < 0.75, `digit aspect ${digits[0]}`);
  assert.ok(aspect("dot") < digits[0]! / 2, `dot aspect ${aspect("dot")}`);
  for (const j of judgements) assert.ok(visibleSprite(skin.images.get(j)), j);
});
