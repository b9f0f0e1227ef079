/*
 * Checks the record of timing windows, speed, flips and flags that is computed from a beatmap and
 * a replay. Mods reach it in two ways: as bits in the replay header, or as a list with settings in
 * the score information. Having score information, or a high enough game version, marks the replay
 * as coming from the newer client, which changes several formulas and how the bitmask is kept. The
 * tests start with plain difficulty values, go on to header mods and mania windows, and end with
 * listed mods, malformed input and version parsing.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  Mod, computeModDifficulty, difficultyRate, hasMod, lazerVersionAtLeast,
} from "../../../preview/src/utils/modDifficulty.ts";
import type { ScoreInfo } from "../../../preview/src/types/replay.ts";
import { beatmap, replay } from "../../fixtures/ruleMaps.ts";

/**
 * Marks a replay as newer-client through its header alone, without any score information.
 */
const LAZER_VERSION = 30000000;
/**
 * The cast lets malformed mod lists and fields past the type checker, which several tests below
 * rely on.
 */
const withInfo = (mods: unknown, extra: Record<string, unknown> = {}) => replay({ scoreInfo: { mods, ...extra } as ScoreInfo });
/**
 * Approach rate follows OD unless overridden through fields.
 */
const at = (od: number, fields = {}) => beatmap({ overallDifficulty: od, approachRate: od, circleSize: 4, ...fields });

describe("difficulty without mods", () => {
  // OD: [std 300, 100, 50], [taiko Great, Ok, Miss], [mania Perfect stable, lazer], [Great, Good, Ok, Meh, Miss]
  const table: [number, number[], number[], number[], number[]][] = [
    [0, [80, 140, 200], [49.5, 119.5, 134.5], [16.5, 22.5], [64.5, 97.5, 127.5, 151.5, 188.5]],
    [1, [74, 132, 190], [46.5, 111.5, 126.5], [16.5, 21.5], [61.5, 94.5, 124.5, 148.5, 185.5]],
    [2, [68, 124, 180], [43.5, 103.5, 118.5], [16.5, 21.5], [58.5, 91.5, 121.5, 145.5, 182.5]],
    [3, [62, 116, 170], [40.5, 95.5, 110.5], [16.5, 20.5], [55.5, 88.5, 118.5, 142.5, 179.5]],
    [4, [56, 108, 160], [37.5, 87.5, 102.5], [16.5, 20.5], [52.5, 85.5, 115.5, 139.5, 176.5]],
    [5, [50, 100, 150], [34.5, 79.5, 94.5], [16.5, 19.5], [49.5, 82.5, 112.5, 136.5, 173.5]],
    [6, [44, 92, 140], [31.5, 73.5, 89.5], [16.5, 18.5], [46.5, 79.5, 109.5, 133.5, 170.5]],
    [7, [38, 84, 130], [28.5, 67.5, 84.5], [16.5, 17.5], [43.5, 76.5, 106.5, 130.5, 167.5]],
    [8, [32, 76, 120], [25.5, 61.5, 79.5], [16.5, 16.5], [40.5, 73.5, 103.5, 127.5, 164.5]],
    [9, [26, 68, 110], [22.5, 55.5, 74.5], [16.5, 15.5], [37.5, 70.5, 100.5, 124.5, 161.5]],
    [10, [20, 60, 100], [19.5, 49.5, 69.5], [16.5, 13.5], [34.5, 67.5, 97.5, 121.5, 158.5]],
  ];
  test("reference windows at OD 0 to 10, both clients", () => {
    for (const [od, std, taiko, perfect, mania] of table) {
      const s = computeModDifficulty(at(od), replay());
      const l = computeModDifficulty(at(od), replay({ gameVersion: LAZER_VERSION }));
      for (const d of [s, l]) {
        assert.deepEqual([d.hitWindow300, d.hitWindow100, d.hitWindow50], std, `std OD ${od}`);
        // Without mods and at whole OD values, the unrounded windows equal the rounded ones.
        assert.deepEqual([d.hitWindow300U, d.hitWindow100U, d.hitWindow50U], std, `std unrounded OD ${od}`);
        assert.deepEqual([d.taikoHitWindowGreat, d.taikoHitWindowOk, d.taikoHitWindowMiss], taiko, `taiko OD ${od}`);
        assert.deepEqual(
          [d.maniaHitWindowGreat, d.maniaHitWindowGood, d.maniaHitWindowOk, d.maniaHitWindowMeh, d.maniaHitWindowMiss],
          mania,
          `mania OD ${od}`,
        );
      }
      // The one mania window here that differs between clients: fixed at 16.5 on stable, shrinking
      // from 22.5 to 13.5 on the newer client.
      assert.deepEqual([s.maniaHitWindowPerfect, l.maniaHitWindowPerfect], perfect, `Perfect OD ${od}`);
    }
  });

  test("approach, fade-in and radius", () => {
    // Preempt loses 120 ms per step up to AR 5 and 150 ms per step above it, so AR 9 gives 1200 -
    // 4 x 150 = 600. Fade-in stays at 400 until preempt drops below 450, then shrinks in
    // proportion: AR 11 gives 400 x 300/450, about 266.7.
    for (const [ar, preempt, fadeIn] of [[0, 1800, 400], [5, 1200, 400], [9, 600, 400], [10, 450, 400], [11, 300, 400 * (300 / 450)]]) {
      const d = computeModDifficulty(beatmap({ approachRate: ar }), replay());
      assert.ok(Math.abs(d.preemptMs - preempt) < 1e-9, `AR ${ar}`);
      assert.ok(Math.abs(d.fadeInMs - fadeIn) < 1e-9, `AR ${ar} fade-in`);
    }
    // Circle size 4 gives 32 x (1 + 0.7 x 1/5) = 36.48. Stable enlarges that by a factor of
    // 1.00041, so the tolerance has to be far smaller than the difference of about 0.015.
    const cs4 = beatmap({ circleSize: 4 });
    assert.ok(Math.abs(computeModDifficulty(cs4, replay({ gameVersion: LAZER_VERSION })).circleRadiusPx - 36.48) < 1e-12);
    assert.ok(Math.abs(computeModDifficulty(cs4, replay()).circleRadiusPx - 36.48 * 1.00041) < 1e-12);
  });

  test("single precision: taiko at OD 5.4", () => {
    // In single precision 5.4 is slightly larger, about 5.4000001, so the Miss window comes out
    // just under 93. It is floored to 92 and reduced by 0.5, giving 91.5; a value of exactly 93
    // would give 92.5.
    const d = computeModDifficulty(at(5.4), replay());
    assert.deepEqual([d.taikoHitWindowGreat, d.taikoHitWindowOk, d.taikoHitWindowMiss], [32.5, 76.5, 91.5]);
    // The distance to 93 is about 4.8e-7, so this tolerance still tells the two apart.
    assert.ok(Math.abs(d.taikoHitWindowMissU - 92.99999952) < 1e-7);
    // Double-precision input would have given the whole number.
    assert.equal(difficultyRate(5, 135, 95, 70), 95);
    assert.notEqual(difficultyRate(5.4, 135, 95, 70), 93);
  });

  test("a beatmap and replay are left untouched", () => {
    const b = at(8);
    // HR and Difficulty Adjust both alter the running values, so writing them back to the beatmap,
    // or the rebuilt bitmask back to the replay, would show in the snapshot.
    const r = withInfo([{ acronym: "HR" }, { acronym: "DA", settings: { approach_rate: 3 } }]);
    const before = JSON.stringify([b, r.scoreInfo, r.mods]);
    computeModDifficulty(b, r);
    assert.equal(JSON.stringify([b, r.scoreInfo, r.mods]), before);
  });
});

describe("stable header mods", () => {
  test("Nightcore bits", () => {
    // 512 for Nightcore itself plus 64 for DoubleTime.
    assert.equal(Mod.Nightcore, 576);
    // hasMod is met by any shared bit, so the combined mask cannot tell Nightcore from DoubleTime.
    // Testing the single bit 512 can.
    assert.ok(hasMod(Mod.DoubleTime, Mod.Nightcore), "plain DoubleTime meets the Nightcore mask");
    assert.ok(!hasMod(Mod.DoubleTime, 512));
    // The rate comes from the DoubleTime bit, so 512 alone sets the Nightcore flag but leaves the
    // speed at 1.
    const nc = computeModDifficulty(beatmap(), replay({ mods: 512 }));
    assert.deepEqual([nc.isNC, nc.isDT, nc.speed], [true, false, 1]);
    const full = computeModDifficulty(beatmap(), replay({ mods: Mod.Nightcore }));
    assert.deepEqual([full.isNC, full.isDT, full.speed], [true, true, 1.5]);
  });

  test("flags, speed and the kept bitmask", () => {
    // DoubleTime wins when both rate bits are set, and the Perfect bit implies SuddenDeath as
    // well.
    const cases: [string, number, Record<string, unknown>][] = [
      ["DT and HT together", Mod.DoubleTime | Mod.HalfTime, { isDT: true, isHT: false, speed: 1.5 }],
      ["HT", Mod.HalfTime, { isHT: true, speed: 0.75 }],
      ["PF", Mod.Perfect, { isSD: true, isPF: true }],
      ["HR flips vertically", Mod.HardRock, { isHR: true, flipX: false, flipY: true }],
      ["Mirror bit flips left-right", 1073741824, { isMirror: true, flipX: true, flipY: false }],
      ["FadeIn, HD, FL, NF", 1048576 | Mod.Hidden | Mod.Flashlight | Mod.NoFail, { isFadeIn: true, isHD: true, isFL: true, isNF: true }],
    ];
    for (const [name, mods, want] of cases) {
      // SpunOut and Relax are added to each case to show that a stable header is kept whole; a
      // bitmask rebuilt from score information drops them.
      const d = computeModDifficulty(beatmap(), replay({ mods: mods | Mod.SpunOut | Mod.Relax }));
      for (const [k, v] of Object.entries(want)) assert.equal(d[k as keyof typeof d], v, `${name}: ${k}`);
      assert.equal(d.mods, mods | Mod.SpunOut | Mod.Relax, `${name}: header kept`);
      assert.equal(d.isLazer, false);
    }
  });

  test("HR and EZ on the running values", () => {
    const b = beatmap({ approachRate: 9, circleSize: 4, overallDifficulty: 8, hpDrainRate: 6 });
    const hr = computeModDifficulty(b, replay({ mods: Mod.HardRock }));
    // AR 9 x 1.4 = 12.6 and OD 8 x 1.4 = 11.2 are both capped at 10, while circle size grows by
    // 1.3 only.
    assert.deepEqual([hr.ar, hr.cs, hr.od, hr.hp], [10, 4 * 1.3, 10, 6 * 1.4]);
    const both = computeModDifficulty(b, replay({ mods: Mod.HardRock | Mod.Easy }));
    // HR with its cap comes first and Easy halves afterwards: 9 becomes 10, then 5. In the other
    // order it would be 4.5 x 1.4 = 6.3.
    assert.deepEqual([both.ar, both.od], [5, 5]);
  });
});

describe("mania windows under mods", () => {
  test("OD 8 on stable", () => {
    // Before rounding, OD 8 has 16 for Perfect and 40 for Great. HR divides by 1.4, Easy
    // multiplies by 1.4, and the speed multiplies as well; the result is floored and 0.5 is added.
    // DoubleTime with HR gives 40 x 1.5 / 1.4 = 42.86, so 42.5.
    for (const [mods, perfect, great] of [
      [Mod.HardRock, 11.5, 28.5], [Mod.Easy, 22.5, 56.5], [Mod.DoubleTime, 24.5, 60.5],
      [Mod.HalfTime, 12.5, 30.5], [Mod.DoubleTime | Mod.HardRock, 17.5, 42.5],
    ]) {
      const d = computeModDifficulty(at(8), replay({ mods }));
      assert.deepEqual([d.maniaHitWindowPerfect, d.maniaHitWindowGreat], [perfect, great], `mods ${mods}`);
    }
  });

  test("the newer client applies the factor from 2025.509", () => {
    // 28.5 means the HR factor was applied and 40.5 that it was not. Version parts compare as
    // numbers, so 1010 is later than 509, and the year counts first, so 2024.1231 is too old. An
    // absent version, or one given as a number, counts as old.
    for (const [version, great] of [
      ["2025.508.0", 40.5], ["2025.509.0", 28.5], ["2025.1010.0-lazer", 28.5], ["2026.101.0", 28.5], ["2024.1231.0", 40.5],
      [undefined, 40.5], [2025.509, 40.5],
    ] as const) {
      const d = computeModDifficulty(at(8), withInfo([{ acronym: "HR" }], { client_version: version }));
      assert.equal(d.maniaHitWindowGreat, great, String(version));
    }
    // Header-only newer replays never get the factor.
    assert.equal(computeModDifficulty(at(8), replay({ gameVersion: LAZER_VERSION, mods: Mod.HardRock })).maniaHitWindowGreat, 40.5);
  });

  test("Perfect with and without Classic", () => {
    // Classic brings back the fixed stable window. At OD 8 both formulas give 16.5, so only the OD
    // 10 row tells them apart.
    for (const [od, plain, classic] of [[8, 16.5, 16.5], [10, 13.5, 16.5]]) {
      assert.equal(computeModDifficulty(at(od), withInfo([{ acronym: "HD" }])).maniaHitWindowPerfect, plain);
      assert.equal(computeModDifficulty(at(od), withInfo([{ acronym: "CL" }])).maniaHitWindowPerfect, classic);
    }
  });

  test("the base OD follows Difficulty Adjust but not HR on the newer client", () => {
    // The window is that of OD 8, the adjusted value, although HR raises od to 8 x 1.4, capped at
    // 10. Windows taken from OD 10 would have given 34.5. No client version is set, so the HR
    // window factor stays out as well.
    const d = computeModDifficulty(at(5), withInfo([{ acronym: "DA", settings: { overall_difficulty: 8 } }, { acronym: "HR" }]));
    assert.equal(d.maniaHitWindowGreat, 40.5);
    assert.equal(d.od, 10);
  });
});

describe("newer-client mods", () => {
  test("an empty list reads the header and rebuilds the bitmask", () => {
    const d = computeModDifficulty(beatmap({ circleSize: 4 }), withInfo([], {}));
    assert.equal(d.isLazer, true);
    assert.ok(Math.abs(d.circleRadiusPx - 36.48) < 1e-12);
    const r = withInfo([]);
    // With an empty list the header bits decide the flags, but the bitmask is rebuilt from the
    // recognised mods, so only HR's 16 remains.
    r.mods = Mod.HardRock | Mod.SpunOut | Mod.Relax;
    const hr = computeModDifficulty(beatmap(), r);
    assert.deepEqual([hr.isHR, hr.mods], [true, 16]);
    // Without score information there is no rebuild: the header passes through with SpunOut's 4096
    // still in it.
    const header = computeModDifficulty(beatmap(), replay({ gameVersion: LAZER_VERSION, mods: Mod.HardRock | Mod.SpunOut }));
    assert.deepEqual([header.isLazer, header.mods], [true, 16 | 4096]);
  });

  test("mods, settings and the rebuilt bitmask", () => {
    // A later rate mod replaces the speed, yet both bits stay: 64 + 256 = 320. A setting of the
    // wrong type falls back to its default, so the text "2" leaves DT at 1.5 and "no" leaves
    // classic_health on. Cover direction may be a number or a text, and coverage defaults to 0.5.
    const cases: [string, unknown[], Record<string, unknown>][] = [
      ["DT speed_change", [{ acronym: "DT", settings: { speed_change: 1.2 } }], { isDT: true, speed: 1.2, mods: 64 }],
      ["NC default", [{ acronym: "NC" }], { isDT: true, isNC: true, speed: 1.5, mods: 576 }],
      ["DC", [{ acronym: "DC" }], { isHT: true, speed: 0.75, mods: 256 }],
      ["a later rate mod wins", [{ acronym: "DT" }, { acronym: "HT", settings: { speed_change: 0.6 } }], { speed: 0.6, mods: 320 }],
      ["PF", [{ acronym: "PF" }], { isSD: true, isPF: true, mods: 32 | 16384 }],
      ["no bits for DA, CO, AC, CL, unknown", [{ acronym: "CO" }, { acronym: "AC" }, { acronym: "CL" }, { acronym: "XX" }, { acronym: "DA" }], { isCover: true, isAC: true, isCL: true, mods: 0 }],
      ["FI, MR", [{ acronym: "FI" }, { acronym: "MR" }], { isFadeIn: true, isMirror: true, mods: 1048576 | 1073741824 }],
      ["speed_change of the wrong type", [{ acronym: "DT", settings: { speed_change: "2" } }], { speed: 1.5 }],
      ["Cover settings", [{ acronym: "CO", settings: { coverage: 0.8, direction: 1 } }], { coverCoverage: 0.8, coverAlong: false }],
      ["Cover direction text", [{ acronym: "CO", settings: { direction: "AgainstScroll" } }], { coverCoverage: 0.5, coverAlong: false }],
      ["Cover along by text", [{ acronym: "CO", settings: { direction: "Along" } }], { coverAlong: true }],
      ["Classic settings", [{ acronym: "CL", settings: { classic_note_lock: false, classic_health: "no" } }],
        { lzNoSliderAcc: true, lzLegacyNotelock: false, lzLegacySound: true, lzLegacyHP: true }],
    ];
    for (const [name, mods, want] of cases) {
      const d = computeModDifficulty(beatmap(), withInfo(mods));
      for (const [k, v] of Object.entries(want)) assert.equal(d[k as keyof typeof d], v, `${name}: ${k}`);
    }
    // Without Classic these four are off; their defaults of true apply only once the mod is
    // listed.
    const none = computeModDifficulty(beatmap(), withInfo([{ acronym: "HD" }]));
    assert.deepEqual([none.lzNoSliderAcc, none.lzLegacyNotelock, none.lzLegacySound, none.lzLegacyHP], [false, false, false, false]);
  });

  test("Difficulty Adjust with HR, and past 10", () => {
    // HR is listed first but works on the adjusted value: 9 x 1.4 is capped at 10.
    const hr = computeModDifficulty(beatmap(), withInfo([{ acronym: "HR" }, { acronym: "DA", settings: { approach_rate: 9 } }]));
    assert.equal(hr.ar, 10);
    // Difficulty Adjust alone is not capped, so AR 11 survives and shortens preempt to 300. The
    // circle size given as text is ignored, which leaves the beatmap's 4.
    const high = computeModDifficulty(beatmap(), withInfo([{ acronym: "DA", settings: { approach_rate: 11, circle_size: "7" } }]));
    assert.deepEqual([high.ar, high.preemptMs, high.cs], [11, 300, 4]);
  });

  test("Mirror reflection and flips", () => {
    // Text is matched without regard to case. An absent or unusable value, such as true, falls
    // back to the horizontal flip.
    const cases: [unknown, boolean, boolean][] = [
      [undefined, true, false], [0, true, false], [1, false, true], [2, true, true],
      ["BOTH", true, true], ["Vertical", false, true], ["Horizontal", true, false], [true, true, false],
    ];
    for (const [reflection, flipX, flipY] of cases) {
      const d = computeModDifficulty(beatmap(), withInfo([{ acronym: "MR", settings: { reflection } }]));
      assert.deepEqual([d.flipX, d.flipY], [flipX, flipY], String(reflection));
    }
    // HR and a vertical Mirror both ask for flipY, and the flips do not cancel out.
    const both = computeModDifficulty(beatmap(), withInfo([{ acronym: "HR" }, { acronym: "MR", settings: { reflection: 1 } }]));
    assert.deepEqual([both.flipX, both.flipY], [false, true]);
  });

  test("malformed score information gives a record", () => {
    // Each shape must still produce a usable record instead of throwing. Broken entries are
    // skipped, and even an object without fields marks the replay as newer-client.
    const cases: [string, unknown][] = [
      ["mods not a list", { mods: { acronym: "HR" } }],
      ["mods a text", { mods: "HR" }],
      ["null entry", { mods: [null] }],
      ["entry a number", { mods: [7, "HR"] }],
      ["acronym not text", { mods: [{ acronym: 16 }, { acronym: null }] }],
      ["settings not an object", { mods: [{ acronym: "DT", settings: 2 }, { acronym: "MR", settings: null }, { acronym: "DA", settings: [9] }] }],
      ["client_version not text", { mods: [{ acronym: "HR" }], client_version: { year: 2025 } }],
      ["client_version unreadable", { mods: [{ acronym: "HR" }], client_version: "v2025.509" }],
      ["no fields", {}],
    ];
    for (const [name, info] of cases) {
      const d = computeModDifficulty(at(8), replay({ scoreInfo: info as ScoreInfo }));
      assert.equal(d.isLazer, true, name);
      assert.ok(Number.isFinite(d.preemptMs) && Number.isFinite(d.maniaHitWindowGreat), name);
    }
    // Unusable settings do not discard the mod itself: DT still counts, at its default speed.
    const dt = computeModDifficulty(at(8), replay({ scoreInfo: { mods: [{ acronym: "DT", settings: 2 }] } }));
    assert.deepEqual([dt.isDT, dt.speed], [true, 1.5]);
  });
});

test("version test", () => {
  // The year decides before the second part, so 2024.9999 fails and 2026.1.0 passes. The second
  // part is read as a whole number, making 5090 later than 509. Text without a dot, or with
  // nothing after it, is rejected.
  const cases: [unknown, boolean][] = [
    ["2025.509.0", true], ["2025.1010.0", true], ["2025.508.0", false], ["2026.1.0", true], ["2024.9999", false],
    ["2025.509", true], ["2025.5090", true], ["", false], [undefined, false], ["25.509", false], ["2025.", false], ["2025509", false],
  ];
  for (const [v, want] of cases) assert.equal(lazerVersionAtLeast(v, 2025, 509), want, String(v));
});
