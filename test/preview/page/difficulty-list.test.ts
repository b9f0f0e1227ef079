// The set's difficulties as the preview page lists them.
import { test } from "node:test";
import assert from "node:assert/strict";
import { deflateSync } from "fflate";
import { listDifficulties, LONE_OSU_NAME } from "../../../preview/difficultyList.ts";
import { makeZip } from "../assets/archive.ts";
import { captureWarnings } from "../assets/archive.ts";
import { seeded } from "../../fixtures/preview/chartGen.ts";

const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * The format header and a blank line go before the given lines, and the empty last element makes
 * the text end in a newline: osu(["Title:T"]) gives "osu file format v14\n\nTitle:T\n".
 */
const osu = (lines: string[]) => ["osu file format v14", "", ...lines, ""].join("\n");

test("difficulty list: what each entry is called, its mode and id", () => {
  // A null expectation means the file must not be listed. Otherwise the object names just the
  // fields the case is about, and the other fields go unchecked.
  const cases: [string, string, Partial<ReturnType<typeof listDifficulties>[number]> | null][] = [
    ["full header", osu(["[General]", "Mode: 3", "[Metadata]", "Title:Song", "Version:Hard", "BeatmapID:1234"]), { label: "Song [Hard]", mode: 3, beatmapId: 1234 }],
    ["blanks around the colon", osu(["Mode :  1", "Title :  Spaced  ", "Version\t: X "]), { label: "Spaced [X]", mode: 1 }],
    ["no Mode line is mode 0", osu(["Title:T", "Version:V"]), { mode: 0 }],
    ["BeatmapID 0 gives none", osu(["Version:V", "BeatmapID:0"]), { beatmapId: null }],
    ["BeatmapID without digits gives none", osu(["Version:V", "BeatmapID: none"]), { beatmapId: null }],
    ["empty Version gives the path, missing Title a bare bracket", osu(["Version:  "]), { label: " [set/a.osu]" }],
    ["keys are read in exact case only", osu(["version:lower", "mode: 3", "Version:Real"]), { label: " [Real]", mode: 0 }],
    ["the first line of a key wins, across sections", osu(["[Metadata]", "Version:One", "[Other]", "Version:Two"]), { label: " [One]" }],
    ["mode 5 is left out", osu(["Mode: 5"]), null],
    ["a file that does not begin with the header is left out", "\n\nnot an osu file\nosu file format v14\n", null],
    ["the header in another case is left out", "OSU FILE FORMAT v14\n", null],
  ];
  for (const [name, text, want] of cases) {
    // The text is packed under the path set/a.osu, which is why the case with an empty Version
    // expects that path inside the brackets.
    const list = listDifficulties(makeZip([["set/a.osu", text]]));
    if (want === null) assert.deepEqual(list, [], name);
    else {
      assert.equal(list.length, 1, name);
      // The strict deepEqual tells null from undefined, so a beatmapId that was merely left unset
      // would fail the cases that expect null.
      for (const [k, v] of Object.entries(want)) assert.deepEqual(list[0]![k as keyof (typeof list)[0]], v, `${name}: ${k}`);
      assert.equal(list[0]!.standalone, false, name);
    }
  }
});

test("difficulty list: archive order, .osu in any case, nothing else", () => {
  // The b entry stands before the a entry, so a list sorted by name would fail. notes.osu.txt has
  // a valid header, so its file name alone must keep it off the list.
  const list = listDifficulties(
    makeZip([
      ["b.OSU", osu(["Version:B"])],
      ["audio.mp3", "x"],
      ["a.osu", osu(["Version:A"])],
      ["notes.osu.txt", osu(["Version:T"])],
      ["deep/c.Osu", osu(["Version:C"])],
    ]),
  );
  // The labels begin with a space because no entry has a Title: an empty title, a space, then the
  // version in brackets.
  assert.deepEqual(
    list.map((d) => [d.name, d.label]),
    [
      ["b.OSU", " [B]"],
      ["a.osu", " [A]"],
      ["deep/c.Osu", " [C]"],
    ],
  );
});

test("difficulty list: a lone .osu, with a byte-order mark and blank lines", () => {
  // The three mark bytes come first, then an empty line and a line holding one space. The header
  // must still be found behind them, because only the first line that is not blank has to be the
  // header.
  const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...utf8("\r\n \n" + osu(["Title:Lone", "Version:Only", "Mode: 3"]))]);
  const [entry, ...rest] = listDifficulties(bytes);
  assert.deepEqual(rest, []);
  assert.equal(entry!.name, LONE_OSU_NAME);
  assert.equal(entry!.standalone, true);
  assert.equal(entry!.label, "Lone [Only]");
  // For objects, strict equality compares identity, so this demands the very array passed in and
  // not a copy with equal contents.
  assert.equal(entry!.bytes, bytes, "the bytes are the file's own, mark included, for its hash");
  // The mark stays in the bytes but must be gone from the decoded text, where it would stand
  // before the header.
  assert.ok(!entry!.text.startsWith("\ufeff"));
  // Invalid bytes become the replacement character rather than failing.
  const broken = listDifficulties(new Uint8Array([...utf8(osu(["Version:x"])), 0xff]));
  // 0xff can never occur in valid UTF-8. It was appended after the final newline, so its
  // replacement is the last character of the text.
  assert.ok(broken[0]!.text.endsWith("\ufffd"));
});

test("difficulty list: keys read from the first 64 KiB or from the whole text, as the whole text gives them", () => {
  const pad = (n: number) => `//${"x".repeat(n)}`;
  // Each key's line is the first beginning with it, wherever it stands; the head is 65,536 bytes.
  const cases: [string, string, string, number, number | null][] = [
    ["all keys near the top", osu(["Mode: 1", "Title:T", "Version:V", "BeatmapID:7", pad(70_000)]), "T [V]", 1, 7],
    ["a key past the head", osu(["Title:T", "Mode: 2", pad(70_000), "Version:Late", "BeatmapID:9"]), "T [Late]", 2, 9],
    ["a key line cut by the head's end", osu([pad(65_536 - 40), "Version:Across the edge of the head", "Mode: 3"]), " [Across the edge of the head]", 3, null],
    ["a later line of a key found early loses", osu(["Version:First", pad(70_000), "Version:Second"]), " [First]", 0, null],
    ["carriage returns end lines", "osu file format v14\rVersion:CR\rMode: 1\r", " [CR]", 1, null],
    ["so do U+2028 and U+2029, past the head too", `osu file format v14\u2028Mode: 2\n${pad(70_000)}\u2029Version:LS\u2028x\n`, " [LS]", 2, null],
    ["the header after 70,000 blanks", `${" ".repeat(70_000)}\n${osu(["Version:Spaced"])}`, " [Spaced]", 0, null],
  ];
  for (const [name, text, label, mode, id] of cases) {
    const [entry] = listDifficulties(makeZip([["a.osu", text]]));
    // Optional chaining turns a missing entry into three undefined values, so the failure shows
    // the case name instead of a TypeError.
    assert.deepEqual([entry?.label, entry?.mode, entry?.beatmapId], [label, mode, id], name);
  }
  // The x is the first character that is not blank and it lies beyond the head, so the header on
  // the next line comes too late to count.
  assert.deepEqual(listDifficulties(makeZip([["a.osu", `${" ".repeat(70_000)}x\nosu file format v14\n`]])), [], "no header after blanks");
});

test("difficulty list: nothing readable gives an empty list", () => {
  const cases: [string, Uint8Array][] = [
    ["an archive without .osu entries", makeZip([["readme.txt", "hello"]])],
    ["PK and garbage", new Uint8Array([0x50, 0x4b, 3, 4, 9, 9, 9])],
    ["an empty file", new Uint8Array(0)],
  ];
  // Each of these inputs must give an empty array and not throw, including the one that starts
  // with a zip signature and then breaks off.
  for (const [name, bytes] of cases) assert.deepEqual(listDifficulties(bytes), [], name);
});

/** Rewrites the declared uncompressed size of every entry (local and central headers). */
function declareSize(zip: Uint8Array, name: string, size: number): Uint8Array {
  // slice copies, so the caller's archive stays as it was. The copy's buffer also starts at index
  // 0, so offsets in the view and in the array agree.
  const out = zip.slice();
  const view = new DataView(out.buffer);
  const nameBytes = utf8(name);
  // Compares the name bytes that follow a header's fixed part, which is 30 bytes long in a local
  // header and 46 in a central one.
  const at = (i: number, off: number) =>
    out.subarray(i + off, i + off + nameBytes.length).every((b, k) => b === nameBytes[k]);
  // Scans byte by byte instead of walking the entries. The bound of 46 keeps the fixed fields read
  // below inside the buffer.
  for (let i = 0; i + 46 < out.length; i++) {
    const sig = view.getUint32(i, true);
    // Only headers whose name equals the given one are changed. The length is compared first, so a
    // longer name with the same beginning does not match. The compressed size and the data stay as
    // they are, so just the declaration differs from the content.
    if (sig === 0x04034b50 && view.getUint16(i + 26, true) === nameBytes.length && at(i, 30)) view.setUint32(i + 22, size, true);
    if (sig === 0x02014b50 && view.getUint16(i + 28, true) === nameBytes.length && at(i, 46)) view.setUint32(i + 24, size, true);
  }
  return out;
}

test("difficulty list: the bounds on declared sizes and on the number kept", async () => {
  // 1.2 MiB of noise deflates to more than 1 GiB / 1032, so only our bound stands in the way.
  const noise = new Uint8Array(1_200_000);
  // A fixed seed gives the same noise on each run, so the deflated size checked below does not
  // vary.
  const rnd = seeded(7);
  for (let i = 0; i < noise.length; i++) noise[i] = rnd() * 256;
  // A real header, so that only the bound keeps it off the list.
  noise.set(utf8("osu file format v14\nVersion:Huge\n"));
  // Deflate can expand by at most about 1032 to 1, so 1 GiB needs at least some 1,040,448
  // compressed bytes. With more than that, the declared size is not impossible in itself.
  assert.ok(deflateSync(noise, { level: 1 }).length > 2 ** 30 / 1032);
  const huge = declareSize(makeZip([["huge.osu", noise], ["ok.osu", osu(["Version:Ok"])]]), "huge.osu", 2 ** 30);
  const [list, warnings] = await captureWarnings(() => listDifficulties(huge));
  // ok.osu comes after the oversized entry, so its presence shows that one refusal does not end
  // the listing.
  assert.deepEqual(list.map((d) => d.name), ["ok.osu"]);
  assert.match(warnings.join("\n"), /huge\.osu \(1073741824 bytes\)/);

  // Declared sizes count towards the total: four of 30 MiB fit in 128 MiB, the fifth does not.
  let set = makeZip(["1", "2", "3", "4", "5", "6"].map((n) => [`${n}.osu`, osu([`Version:${n}`])] as [string, string]), true);
  for (const n of ["1", "2", "3", "4", "5"]) set = declareSize(set, `${n}.osu`, 30 * 1024 * 1024);
  const [bounded, skippedWarnings] = await captureWarnings(() => listDifficulties(set));
  // Four entries make 120 MiB and the fifth would make 150, so it is skipped. 6.osu keeps its
  // small true size and still fits, which shows that a skipped entry adds nothing to the total.
  assert.deepEqual(bounded.map((d) => d.name), ["1.osu", "2.osu", "3.osu", "4.osu", "6.osu"]);
  assert.match(skippedWarnings.join("\n"), /1 \.osu entries skipped/);

  const many = makeZip(Array.from({ length: 20_001 }, (_, i) => [`d${i}.osu`, "osu file format v14\n"] as [string, string]), true);
  const [kept] = await captureWarnings(() => listDifficulties(many));
  assert.equal(kept.length, 20_000);
  // Names run from d0 to d20000, so ending at d19999 shows that the first 20,000 in archive order
  // are kept and the last one is dropped.
  assert.equal(kept.at(-1)!.name, "d19999.osu");
});
