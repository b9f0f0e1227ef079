/*
 * Checks how osu! beatmap text has its times divided by a rate and shifted so that the first hit
 * object lands at 1000. One fixed chart passes through the rewrite and is compared with a
 * written-out result, so a changed byte outside the time fields fails too. A fuzz run then
 * compares the rewrite with a plain reference that splits and re-joins the object lines, starting
 * from a fixed seed so that a failing round can be repeated.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  canonicalizeOsuTiming,
  detectFirstHitObjectTime,
  parseOsuCsvLine,
} from "../../../../analyser/estimator/zova/zovaTiming.ts";

const lines = (...ls: string[]) => ls.join("\r\n");

/**
 * The first object starts at 3000, which anchors the expected numbers below. Other lines probe the
 * limits of the rewrite: commas inside quotes, numbers in sections that must stay as they are, an
 * event named by a word, a hold with an empty end and an object line cut short after two fields.
 */
const CHART = lines(
  "osu file format v14",
  "",
  "[General]",
  "AudioFilename: a, b.mp3",
  "PreviewTime: 4500",
  "",
  "[Metadata]",
  "Title:Quote \"x,y\" 3000",
  "",
  "[Events]",
  "//Background and Video events",
  '0,0,"bg, 1.jpg",0,0',
  "2,3500,4000",
  " 2 , 6000 ,7500",
  "Break,3500,4000",
  "",
  "[TimingPoints]",
  "0,500,4,2,0,50,1,0",
  "1500,-50,4,2,0, 60 ,0,0",
  "2250 , 750.5",
  "",
  "[HitObjects]",
  "// a comment",
  "64,192,3000,1,0,0:0:0:0:",
  "192,192,4500,128,0,6000:0:0:0:0:",
  '320,192,4500,1,0,0:0:0:0:"clap, hard.wav"',
  "448,192,7500,129,0,9000",
  "448,192,8000,128,0,",
  "448,192",
  "",
);

describe("parseOsuCsvLine", () => {
  test("commas inside double quotes stay in the field, quotes kept", () => {
    assert.deepEqual(parseOsuCsvLine('a,"b,c",d'), ["a", '"b,c"', "d"]);
    assert.deepEqual(parseOsuCsvLine(""), [""]);
    // A trailing comma opens one more empty field, just as empty input is one empty field, not
    // none.
    assert.deepEqual(parseOsuCsvLine("a,,"), ["a", "", ""]);
  });
});

describe("detectFirstHitObjectTime", () => {
  test("smallest finite time of the hit objects only", () => {
    assert.equal(detectFirstHitObjectTime(CHART), 3000);
    assert.equal(detectFirstHitObjectTime("[HitObjects]\n1,1,x,1,0\n1,1,20,1,0\n1,1,10,1,0\n"), 10);
    // The section header is matched with its exact case.
    assert.equal(detectFirstHitObjectTime("[hitobjects]\n1,1,10,1,0\n"), null);
    assert.equal(detectFirstHitObjectTime("[General]\nMode: 3\n"), null);
  });
});

describe("canonicalizeOsuTiming", () => {
  test("rate 1.5: times divided and shifted, beat lengths divided, all else byte for byte", () => {
    const r = canonicalizeOsuTiming(CHART, 1.5);
    assert.deepEqual(Object.keys(r), ["text", "speedRate", "firstTime", "applied"]);
    assert.equal(r.applied, true);
    assert.equal(r.speedRate, 1);
    // This is the first time of the input, not the 1000 it is moved to; speedRate likewise reads 1
    // although 1.5 was applied.
    assert.equal(r.firstTime, 3000);
    // A time t becomes floor(t / 1.5 - 3000 / 1.5 + 1000): 4500 gives 2000 and 8000 gives 4333.
    // The beat length 500 becomes 333.333333333333, while the negative -50 is kept.
    const expected = [
      "osu file format v14",
      "",
      "[General]",
      "AudioFilename: a, b.mp3",
      "PreviewTime: 4500",
      "",
      "[Metadata]",
      "Title:Quote \"x,y\" 3000",
      "",
      "[Events]",
      "//Background and Video events",
      '0,0,"bg, 1.jpg",0,0',
      "2,1333,1666",
      " 2 ,3000,4000",
      "Break,3500,4000",
      "",
      "[TimingPoints]",
      "-1000,333.333333333333,4,2,0,50,1,0",
      "0,-50,4,2,0, 60 ,0,0",
      "500,500.333333333333",
      "",
      "[HitObjects]",
      "// a comment",
      "64,192,1000,1,0,0:0:0:0:",
      "192,192,2000,128,0,3000:0:0:0:0:",
      '320,192,2000,1,0,0:0:0:0:"clap, hard.wav"',
      "448,192,4000,129,0,5000",
      "448,192,4333,128,0,",
      "448,192",
      "",
    ].join("\n");
    assert.equal(r.text, expected);
  });

  test("rate 1 is a pure shift and CRLF becomes LF", () => {
    const r = canonicalizeOsuTiming(CHART, 1);
    assert.ok(!r.text.includes("\r"));
    const out = r.text.split("\n");
    assert.ok(out.includes("-2000,500,4,2,0,50,1,0"));
    assert.ok(out.includes("64,192,1000,1,0,0:0:0:0:"));
    assert.ok(out.includes("192,192,2500,128,0,4000:0:0:0:0:"));
    assert.ok(out.includes("2,1500,2000"));
  });

  test("text without objects or a bad rate comes back unchanged", () => {
    const noObjects = "[General]\r\nMode: 3\r\n[HitObjects]\r\n";
    // The third entry is the expected firstTime: a bad rate blocks the rewrite, yet the first
    // object is still found.
    const cases: [string, unknown, number | null][] = [
      [noObjects, 1.5, null],
      [CHART, 0, 3000],
      [CHART, NaN, 3000],
      [CHART, -1, 3000],
      [CHART, "abc", 3000],
    ];
    for (const [text, rate, first] of cases) {
      const r = canonicalizeOsuTiming(text, rate);
      assert.equal(r.text, text);
      assert.equal(r.applied, false);
      assert.equal(r.firstTime, first);
    }
    assert.equal(canonicalizeOsuTiming(CHART, "1.5").applied, true);
  });

  test("a time field that is not a number stays as written", () => {
    // An empty time must not be read as 0, or it would become the first time and move 2000 to
    // 3000.
    const r = canonicalizeOsuTiming("[HitObjects]\n1,1,2000,1,0\n1,1,abc,1,0\n1,1,,1,0\n", 1);
    assert.equal(r.text, "[HitObjects]\n1,1,1000,1,0\n1,1,abc,1,0\n1,1,,1,0\n");
  });
});

/** The object-line rewrite spelled out: every field split, the two rewritten, all re-joined. */
function splitJoinRewrite(osuText: string, rate: number): string {
  const all = osuText.split(/\r?\n/);
  // Number("") is 0, so blank fields have to be turned into NaN by hand.
  const num = (f: string | undefined) => (f === undefined || f.trim() === "" ? NaN : Number(f));
  let section = "";
  let first = Infinity;
  for (const line of all) {
    const t = line.trim();
    if (t === "" || t.startsWith("//")) continue;
    if (t.startsWith("[") && t.endsWith("]")) section = t;
    else if (section === "[HitObjects]") {
      const v = num(parseOsuCsvLine(line)[2]);
      if (Number.isFinite(v) && v < first) first = v;
    }
  }
  if (first === Infinity) return osuText;
  const time = (f: string) => (Number.isFinite(num(f)) ? String(Math.floor(num(f) / rate - first / rate + 1000)) : f);
  // The second pass reads the text from the top again, so the section left over from the first
  // must be cleared.
  section = "";
  return all
    .map((line) => {
      const t = line.trim();
      if (t === "" || t.startsWith("//")) return line;
      if (t.startsWith("[") && t.endsWith("]")) {
        section = t;
        return line;
      }
      if (section !== "[HitObjects]") return line;
      const f = parseOsuCsvLine(line);
      if (f.length < 5) return line;
      f[2] = time(f[2]);
      const type = Number.isFinite(num(f[3])) ? num(f[3]) : 0;
      // Bit 128 marks a hold, alone or combined as in 129. Only the part before the first colon is
      // a time: with the first object at 3000 and rate 1.5, 6000:0:0 becomes 3000:0:0.
      if ((type & 128) !== 0 && f.length > 5 && f[5] !== "") {
        const parts = f[5].split(":");
        parts[0] = time(parts[0]);
        f[5] = parts.join(":");
      }
      return f.join(",");
    })
    .join("\n");
}

describe("object lines on a fuzz set", () => {
  test("the rewritten object lines are those of the field-by-field rewrite", () => {
    let seed = 7;
    // Math.imul keeps the product within 32 bits and >>> 0 makes the sum unsigned, so the result
    // lies from 0 up to, but not including, 1.
    const rand = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296);
    const pick = <T,>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)]!;
    const FIELDS = ["", " ", "0", "1", "128", "129", "-5", "12.5", "1e3", "abc", '"a,b"', '"', "3000:1:2", ":", "7:", " 250 ", "Infinity", "é", "\u{1f600}", "\ud800"];
    for (let round = 0; round < 300; round++) {
      const objectLines: string[] = [];
      for (let l = 0; l < 12; l++) {
        const fields: string[] = [];
        const count = Math.floor(rand() * 8);
        // The time column draws from its own list, mostly numbers. A line has zero to seven
        // fields, so lines below the five-field minimum occur as well.
        for (let f = 0; f < count; f++) fields.push(f === 2 ? pick(["1000", "2500", " 40 ", "-100", "9.75", "x", ""]) : pick(FIELDS));
        objectLines.push(fields.join(","));
      }
      // Line breaks of every kind, and headers and comments padded with whitespace trim() removes.
      const pad = () => pick(["", " ", "\t", "\u00a0", "\ufeff", "\u3000"]);
      const all = ["[General]", "Mode: 3", pad() + "[HitObjects]" + pad(), pad() + "// note", ...objectLines, ""];
      // Each break is drawn separately. After \r\r\n a lone \r stays at the end of the line, where
      // trim() hides it from the header test.
      let text = all[0]!;
      for (let l = 1; l < all.length; l++) text += pick(["\n", "\r\n", "\r\n", "\r\r\n"]) + all[l];
      const rate = pick([1, 1.5, 0.75, 1.1]);
      const got = canonicalizeOsuTiming(text, rate).text;
      assert.equal(got, splitJoinRewrite(text, rate), `round ${round}`);
    }
  });
});
