/*
 * Feeds skin.ini text to the parser and compares whole results, so a case fails on a wrong value
 * and also on a setting that should have stayed untouched. One table covers the general, colour
 * and font sections, and another the keys of a mania section, with a separate test for which mania
 * sections survive. The rule running through them is that unreadable input is ignored and leaves
 * the default or the earlier value, without throwing.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { defaultSkinConfig, parseNumberList, parseSkinIni, rgbaFromCsv, rgbFromCsv } from "../../../preview/src/parsers/skinConfig.ts";
import type { SkinConfig } from "../../../preview/src/types/skin.ts";

/**
 * Joined with CRLF; cases written as plain strings use bare LF, so both line endings are covered.
 */
const ini = (...lines: string[]) => lines.join("\r\n");
/**
 * Adds "Keys: 4" because a section without a positive key count is dropped, which would leave
 * nothing to compare.
 */
const mania = (...lines: string[]) => parseSkinIni(ini("[Mania]", "Keys: 4", ...lines)).maniaSections[0];

test("skin.ini: whole-config cases", () => {
  // Combo colours are ordered by slot number, not by line: Combo5 before Combo2 still gives slot 2
  // first, and the gap closes. Channels clamp to 0–255, so 300,-5,12 becomes ff, 00, 0c. The slot
  // 4294967295 must yield one entry, not an array of that length. The overlap 3.9 is cut to 3.
  const cases: [string, string, Partial<SkinConfig>][] = [
    ["empty text", "", {}],
    ["lines without a section", "Name: x\nCombo1: 1,2,3", {}],
    ["combo slots close their gaps, slot 0 ignored", ini("[Colours]", "Combo5: 0,0,255", "Combo2: 255,0,0", "Combo0: 1,2,3"), { comboColors: ["#ff0000", "#0000ff"] }],
    ["channels clamp, pieces after the third ignored", ini("[Colours]", "combo1: 300,-5,12,99"), { comboColors: ["#ff000c"] }],
    ["too few or unreadable channels set nothing", ini("[Colours]", "Combo1: 1,2", "Combo2: 1,2,x", "Combo3: ,1,2"), {}],
    ["an unreadable later line keeps the earlier colour", ini("[Colours]", "Combo1: 1,2,3", "Combo1: nope"), { comboColors: ["#010203"] }],
    ["a huge slot number is one slot", ini("[Colours]", "Combo4294967295: 1,1,1", "Combo1: 2,2,2"), { comboColors: ["#020202", "#010101"] }],
    ["slider colours", ini("[Colours]", "SliderBorder: 1,2,3", "SliderTrackOverride : 4, 5, 6"), { sliderBorder: "#010203", sliderTrackOverride: "#040506" }],
    ["unreadable slider border keeps white", ini("[Colours]", "SliderBorder: a,b,c"), {}],
    ["general texts and boolean", ini("[General]", "Name: My Skin: v2", "version: 2.7", "AllowSliderBallTint: Yes"), { name: "My Skin: v2", version: "2.7", allowSliderBallTint: true }],
    ["fonts normalised; empty prefix kept", ini("[Fonts]", "HitCirclePrefix: Fonts\\Default\\", "ScorePrefix:", "ComboPrefix: Num//", "HitCircleOverlap: 3.9"), { hitCirclePrefix: "fonts/default", comboPrefix: "num", hitCircleOverlap: 3 }],
    ["unreadable overlap keeps -2", ini("[Fonts]", "HitCircleOverlap: x"), {}],
    ["a header with text after the bracket names no section", ini("[General] x", "Name: n"), {}],
    ["comment and blank lines skipped; keys in other sections ignored", ini("[General]", "// Name: c", "", "[Colours]", "Name: d"), {}],
    ["byte-order mark and spaces around lines", "\uFEFF[General]\n  Name:  a  \n", { name: "a" }],
  ];
  for (const [name, text, expected] of cases) {
    // Each case lists just what differs from the defaults; the spread supplies the rest.
    assert.deepEqual(parseSkinIni(text), { ...defaultSkinConfig(), ...expected }, name);
  }
});

test("skin.ini: mania sections kept and dropped", () => {
  // Five mania sections go in and three come out: "Keys: 0" and the one without Keys are dropped.
  // The two with 4 keys stay separate, and the later "Keys: x" does not undo the 4 before it.
  const sections = parseSkinIni(
    ini("[Mania]", "Keys: 4", "HitPosition: 400", "[Mania]", "Keys: 0", "[Mania]", "HitPosition: 1", "[Mania]", "Keys: 7", "[Colours]", "[Mania]", "Keys: 4", "Keys: x"),
  ).maniaSections;
  assert.deepEqual(sections.map((s) => [s.keys, s.hitPosition]), [[4, 400], [7, undefined], [4, undefined]]);
  assert.equal(parseSkinIni("[Mania]\nKeys: -3").maniaSections.length, 0);
});

test("skin.ini: mania keys", () => {
  // Colour slots count from 1 and keep their gaps, unlike combo colours: Colour3 alone gives two
  // empty strings before it, and slot 32, the highest taken, gives 31. Alpha defaults to ff. In
  // number lists an unreadable piece becomes 0, so later columns keep their places: 30,abc,,40
  // gives 30, 0, 0, 40.
  const cases: [string, string[], Record<string, unknown>][] = [
    ["colour with alpha 255", ["Colour1: 10,20,30"], { colours: ["#0a141eff"] }],
    ["colour with alpha, fifth piece ignored", ["Colour1: 10,20,30,40,50"], { colours: ["#0a141e28"] }],
    ["colour gaps stay empty; colour 0 and bad values ignored", ["Colour3: 1,1,1", "Colour0: 2,2,2", "Colour1: 1,x,1"], { colours: ["", "", "#010101ff"] }],
    ["slots above 32 ignored", ["Colour33: 1,1,1", "ColourLight4294967295: 1,1,1", "ColourLight32: 3,3,3"], { coloursLight: [...Array(31).fill(""), "#030303ff"] }],
    ["colour lights and lines", ["ColourLight2: 1,2,3,4", "ColourColumnLine: 5,6,7", "JudgementLineColour: 8,9,10,11"], { coloursLight: ["", "#01020304"], colourColumnLine: "#050607ff", judgementLineColour: "#08090a0b" }],
    ["image lookups lower-cased with slashes", ["NoteImage0L: Mania\\Note1L", "KEYIMAGE3D: A/B", "StageHint: Hint", "LightingN: L\\N"], { imageLookups: { noteimage0l: "mania/note1l", keyimage3d: "a/b", stagehint: "hint", lightingn: "l/n" } }],
    ["NoteImage without a digit ignored", ["NoteImage: x", "NoteImageL: y", "StageHintX: z"], {}],
    ["number list with unreadable pieces", ["ColumnWidth: 30,abc,,40", "ColumnSpacing: 1.5e1", "ColumnLineWidth: Infinity,2"], { columnWidth: [30, 0, 0, 40], columnSpacing: [15], columnLineWidth: [0, 2] }],
    ["booleans", ["JudgementLine: Yes", "KeysUnderNotes: 2", "UpsideDown: TRUE"], { judgementLine: true, keysUnderNotes: false, upsideDown: true }],
    ["numbers taken when finite", ["HitPosition: 402.5", "BarlineHeight: x", "LightPosition: 1e2", "ScorePosition: -3", "ComboPosition: 7", "WidthForNoteHeightScale: 2", "LightFramePerSecond: 30"], { hitPosition: 402.5, lightPosition: 100, scorePosition: -3, comboPosition: 7, widthForNoteHeightScale: 2, lightFramePerSecond: 30 }],
    ["note body style 1 not taken", ["NoteBodyStyle: 1"], {}],
    ["note body style 3 taken", ["NoteBodyStyle: 3"], { noteBodyStyle: 3 }],
    ["unknown keys ignored", ["Colours1: 1,1,1", "Foo: bar"], {}],
  ];
  for (const [name, lines, expected] of cases) {
    // The spread starts from what a section with "Keys: 4" alone holds, so ignored keys must leave
    // exactly that.
    assert.deepEqual(mania(...lines), { keys: 4, imageLookups: {}, colours: [], coloursLight: [], ...expected }, name);
  }
});

test("skin.ini: value helpers", () => {
  assert.equal(rgbFromCsv(" 1 , 2 , 3 "), "#010203");
  // A channel is read up to its first non-digit, so 2e5 is 2 here, whereas number lists read 1.5e1
  // as 15.
  assert.equal(rgbFromCsv("1.9,2e5,3x"), "#010203");
  // 999 clamps to ff, and negative zero must print as 00.
  assert.equal(rgbFromCsv("0,999,-0"), "#00ff00");
  // An unreadable alpha rejects the whole colour; it does not fall back to opaque.
  assert.equal(rgbaFromCsv("1,2,3,x"), undefined);
  // Splitting an empty text yields one empty piece, hence a single 0 and not an empty list.
  assert.deepEqual(parseNumberList(""), [0]);
});
