/*
 * Checks how pattern matches are gathered into tempo clusters, turned into records, then pruned,
 * ranked and named. Most tests build matches by hand and compare the records with figures worked
 * out on paper. Selection and naming are fed hand-made clusters, so they do not depend on the
 * grouping step. The last group runs a slow, plain version of the same rules on seeded random
 * input and demands equal results in equal order. Its two tests draw from one generator, so the
 * second one's input depends on how much the first has drawn.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { calculateClusteredPatterns, PatternCluster } from "../../../analyser/patterns/clustering.ts";
import type { FoundPattern } from "../../../analyser/patterns/finder.ts";
import { categoriseChart, selectClusters } from "../../../analyser/patterns/patternReport.ts";
import type { CorePattern } from "../../../analyser/patterns/catalogue.ts";

/**
 * The defaults give a steady, untyped match spanning 0 to 100. `extra` is spread last, so it
 * overrides any of them.
 */
function fp(Pattern: CorePattern, MsPerBeat: number, extra: Partial<FoundPattern> = {}): FoundPattern {
  return { Pattern, SpecificType: null, Mixed: false, Start: 0, End: 100, MsPerBeat, ...extra };
}
const bpms = (clusters: PatternCluster[]) => clusters.map((c) => [c.Pattern, c.BPM, c.Mixed]);

describe("tempo clusters", () => {
  test("a match joins the first cluster whose first value lies strictly within 5 ms", () => {
    // The gap of 4.9 joins, while a gap of exactly 5 starts a new cluster.
    assert.equal(calculateClusteredPatterns([fp("Stream", 150), fp("Stream", 154.9)]).length, 1);
    assert.equal(calculateClusteredPatterns([fp("Stream", 150), fp("Stream", 155)]).length, 2);
    // 150 and 156 make clusters; 152 joins the first, 159 the second, 161.5 makes a third
    const clusters = calculateClusteredPatterns([150, 156, 152, 159, 161.5].map((m) => fp("Stream", m)));
    // The BPM comes from the mean of the members, but joining is judged against the first value.
    // So 161.5 stays apart from 156 (5.5 away) although 159, already in that cluster, is only 2.5
    // away.
    assert.deepEqual(clusters.map((c) => c.BPM), [Math.round(60000 / 151), Math.round(60000 / 157.5), Math.round(60000 / 161.5)]);
  });

  test("steady matches of two cores share a tempo but not a cluster record", () => {
    const clusters = calculateClusteredPatterns([fp("Stream", 300), fp("Jacks", 302)]);
    // Both matches feed one mean of 301 ms, and 60000 / 301 rounds to 199 for each core. Separate
    // means would give 200 for the Stream.
    assert.deepEqual(bpms(clusters), [["Stream", 199, false], ["Jacks", 199, false]]);
  });

  test("unsteady matches form one cluster per core whatever their tempo", () => {
    const clusters = calculateClusteredPatterns([
      fp("Stream", 300, { Mixed: true }),
      fp("Stream", 500, { Mixed: true }),
      fp("Jacks", 200, { Mixed: true }),
      fp("Density", 0, { Mixed: true, SpecificType: "Inverse" }),
      fp("Density", 400, { Mixed: true }),
      fp("Density", 0, { SpecificType: "Inverse" }),
    ]);
    // The means are 400 for Stream, 200 for Jacks and (0 + 400) / 2 = 200 for unsteady Density.
    // The steady Inverse has a mean of 0, which must come out as BPM 0 and not as an infinite
    // 60000 / 0.
    assert.deepEqual(bpms(clusters), [
      ["Stream", 150, true],
      ["Jacks", 300, true],
      ["Density", 300, true],
      ["Density", 0, false],
    ]);
  });

  test("two tempo clusters rounding to one BPM fall into one record", () => {
    // The first ten values average 304.41, which gives 197.1 BPM. 305 lies exactly 5 from 300 and
    // so stands alone at 196.7. Both round to 197.
    const values = [300, ...Array(9).fill(304.9), 305];
    const clusters = calculateClusteredPatterns(values.map((m) => fp("Stream", m)));
    assert.deepEqual(bpms(clusters), [["Stream", 197, false]]);
  });
});

describe("cluster records", () => {
  test("shares count matches without a type; largest first, ties by first appearance", () => {
    const [c] = calculateClusteredPatterns([
      fp("Chordstream", 300, { SpecificType: "Handstream" }),
      fp("Chordstream", 300, { SpecificType: "Jumpstream" }),
      fp("Chordstream", 300, { SpecificType: "Jumpstream" }),
      fp("Chordstream", 300, { SpecificType: "Split Trill" }),
      fp("Chordstream", 300),
    ]);
    // Five matches are the divisor, so Jumpstream has 2 / 5. The untyped match keeps the shares
    // from adding up to 1.
    assert.deepEqual(c.SpecificTypes, [["Jumpstream", 0.4], ["Handstream", 0.2], ["Split Trill", 0.2]]);
    assert.equal(c.RatingMultiplier, 0.65);
  });

  test("Release is damped only beside Density or Wildcard clusters", () => {
    const release = [fp("Coordination", 400, { SpecificType: "Release" }), fp("Coordination", 400)];
    const [alone] = calculateClusteredPatterns(release, { modeTag: "LN" });
    assert.deepEqual(alone.SpecificTypes, [["Release", 0.5]]);
    // 1.0 is the LN table value for Release. The same two matches drop to 0.8 below, once a
    // Density match is clustered with them.
    assert.equal(alone.RatingMultiplier, 1.0);
    const withDensity = calculateClusteredPatterns([...release, fp("Density", 400)], { modeTag: "LN" });
    assert.equal(withDensity[0].RatingMultiplier, 0.8);
    assert.equal(withDensity[1].RatingMultiplier, 0.9);
    // an empty mode tag reads as Mix
    assert.equal(calculateClusteredPatterns(release, { modeTag: "" })[0].RatingMultiplier, 0.3);
  });

  test("Amount counts each span the walk takes in full", () => {
    const amount = (pairs: [number, number][]) =>
      calculateClusteredPatterns(pairs.map(([Start, End]) => fp("Stream", 300, { Start, End })))[0].Amount;
    // The second span reaches past the first, so its whole 10 ms is added and the overlap from 5
    // to 10 counts twice. In the next case 2 to 8 lies inside 0 to 10 and adds nothing.
    assert.equal(amount([[0, 10], [5, 15]]), 20);
    assert.equal(amount([[0, 10], [2, 8]]), 10);
    assert.equal(amount([[0, 10], [20, 30]]), 20);
    // Listing the later span first must not change the total.
    assert.equal(amount([[20, 30], [0, 10]]), 20);
    assert.equal(amount([[40, 75]]), 35);
  });

  test("Importance and display text; a JSON copy holds the six stored fields", () => {
    const c = new PatternCluster("Stream", [], 1 / 3, 200, false, 900);
    // This is an exact comparison of floating-point products, so multiplying the three factors in
    // another order could fail on the last bit.
    assert.equal(c.Importance, 900 * (1 / 3) * 200);
    // The argument is a rate that scales the BPM: 200 x 1.5 = 300.
    assert.equal(c.format(1.5), "300BPM Stream");
    assert.equal(c.format(), "200BPM Stream");
    assert.equal(new PatternCluster("Chordstream", [["Jumpstream", 0.01]], 0.65, 180, true, 1).format(), "~180BPM Mixed Jumpstream");
    // Importance can be read from the object but must stay out of the copy. The comparison also
    // fixes the key order.
    assert.deepEqual(Object.keys(JSON.parse(JSON.stringify(c))), ["Pattern", "SpecificTypes", "RatingMultiplier", "BPM", "Mixed", "Amount"]);
  });

  test("tempos far beyond any chart finish and land at BPM 0 or nowhere", () => {
    // 4e17 + 64 is the very next double after 4e17, so a search that steps by 1 at this size would
    // never move. The two values are still more than 5 apart and may not be merged.
    const values = [4e17, 4e17 + 64, Infinity, NaN, 3e300];
    const clusters = calculateClusteredPatterns(values.map((m) => fp("Stream", m)));
    // each is a tempo cluster of its own, and every huge or infinite mean rounds to BPM 0
    assert.deepEqual(bpms(clusters), [["Stream", 0, false], ["Stream", NaN, false]]);
    // Four matches share the BPM 0 record, but their spans are all 0 to 100, so the time counts
    // once.
    assert.equal(clusters[0].Amount, 100);
  });

  test("no matches, no clusters", () => {
    assert.deepEqual(calculateClusteredPatterns([]), []);
  });
});

describe("cluster selection and category", () => {
  // With a multiplier of 1, Importance is simply BPM x Amount, which keeps the expected orders
  // below easy to work out.
  const cl = (Pattern: string, BPM: number, Amount: number, extra: Partial<PatternCluster> = {}) =>
    Object.assign(new PatternCluster(Pattern, [], 1, BPM, false, Amount), extra);

  test("slow clusters go, BPM 0 stays", () => {
    // The limit is exclusive: 25 goes and 26 stays. NaN is neither above 25 nor equal to 0, so it
    // goes as well.
    const kept = selectClusters([cl("Stream", 25, 10), cl("Stream", 26, 10), cl("Density", 0, 10), cl("Jacks", NaN, 10)]);
    assert.deepEqual(kept.map((c) => [c.Pattern, c.BPM]), [["Stream", 26], ["Density", 0]]);
  });

  test("a cluster is pruned by a faster one of its core with more than twice its Amount", () => {
    const pruned = selectClusters([cl("Stream", 200, 1000), cl("Stream", 150, 400, { Mixed: true })]);
    assert.deepEqual(pruned.map((c) => c.BPM), [200]);
    // Half of 1000 is 500, which is not more than 500, so the slower cluster survives.
    const kept = selectClusters([cl("Stream", 200, 1000), cl("Stream", 150, 500)]);
    assert.deepEqual(kept.map((c) => c.BPM), [200, 150]);
    // The large Stream cluster is slower than the 150 BPM one, and the faster Jacks cluster is of
    // another core, so nothing is pruned.
    const slower = selectClusters([cl("Stream", 100, 1000), cl("Stream", 150, 400), cl("Jacks", 300, 1)]);
    assert.deepEqual(slower.map((c) => c.BPM), [100, 150, 300]);
  });

  test("three per core, by Amount, then ordered by Importance", () => {
    const picked = selectClusters([
      cl("Jacks", 100, 400),
      cl("Jacks", 110, 300),
      cl("Jacks", 120, 350),
      cl("Jacks", 130, 200),
      cl("Stream", 100, 1000, { RatingMultiplier: 0 }),
    ]);
    // Jacks 130 has the smallest Amount and misses the three places. The others rank by 120 x 350
    // = 42000, 100 x 400 = 40000 and 110 x 300 = 33000. Stream has the largest Amount, but its
    // multiplier of 0 puts it last.
    assert.deepEqual(picked.map((c) => [c.Pattern, c.BPM]), [["Jacks", 120], ["Jacks", 100], ["Jacks", 110], ["Stream", 100]]);
  });

  test("category names", () => {
    const first = (SpecificTypes: [string, number][], Mixed = false, Pattern = "Chordstream") =>
      [new PatternCluster(Pattern, SpecificTypes, 0, 200, Mixed, 100)];
    // A leading type must exceed a share of 0.05 to name the chart alone; exactly 0.05 falls back
    // to the core. Below that, 0.04 with 0.03 gives a joint name, but 0.04 with 0.01 does not.
    const cases: [PatternCluster[], string][] = [
      [[], "Uncategorised"],
      [first([["Jumpstream", 0.04], ["Handstream", 0.03]]), "Jumpstream/Handstream"],
      [first([["Jumpstream", 0.04], ["Handstream", 0.01]]), "Chordstream"],
      [first([["Jumpstream", 0.05]]), "Chordstream"],
      [first([["Jumpstream", 0.051], ["Handstream", 0.05]]), "Jumpstream"],
      [first([["Chordjacks", 0.6]], true, "Jacks"), "Chordjacks Tech"],
      [first([], true, "Stream"), "Stream Tech"],
    ];
    for (const [clusters, name] of cases) assert.equal(categoriseChart(4, clusters, 0), name);
  });
});

describe("agreement with a plain scan on random input", () => {
  // A fixed seed makes every run see the same numbers, so a failure can be repeated. The product
  // stays below 2^53 and is therefore exact.
  let seed = 7;
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;

  test("tempo clusters", () => {
    for (let round = 0; round < 20; round++) {
      // The first ten rounds crowd 400 values into 100 to 160 ms, so many lie within 5 of several
      // clusters and the choice of the first one matters. Later rounds spread them up to 700.
      const values = Array.from({ length: 400 }, () => Math.round((100 + rnd() * (round < 10 ? 60 : 600)) * 10) / 10);
      // plain scan over the pool in creation order
      const pool: { first: number; sum: number; count: number }[] = [];
      const of = values.map((v) => {
        // `find` returns the oldest cluster in reach, not the nearest.
        let c = pool.find((p) => Math.abs(p.first - v) < 5);
        if (c) {
          c.sum += v;
          c.count++;
        } else pool.push((c = { first: v, sum: v, count: 1 }));
        return c;
      });
      const expected = new Map<number, number>();
      // The means are read only after every value is placed, because each later member still
      // shifts them.
      for (const c of of) {
        const bpm = Math.round(60000 / (c.sum / c.count));
        expected.set(bpm, (expected.get(bpm) ?? 0) + 1);
      }
      // Each span lasts 1 ms and none overlap, so Amount equals the number of matches counted in
      // `expected`.
      const clusters = calculateClusteredPatterns(values.map((v, i) => fp("Stream", v, { Start: i * 10, End: i * 10 + 1 })));
      assert.deepEqual(clusters.map((c) => [c.BPM, c.Amount]), [...expected]);
    }
  });

  test("pruning and selection", () => {
    const cores = ["Stream", "Jacks", "Density"];
    for (let round = 0; round < 50; round++) {
      // Coarse steps of 20 BPM and 50 Amount make ties and exact doubles frequent, which is where
      // the rules are easiest to break.
      const clusters = Array.from({ length: 30 }, () =>
        new PatternCluster(cores[Math.floor(rnd() * 3)], [], 1, Math.floor(rnd() * 12) * 20, rnd() < 0.3, Math.floor(rnd() * 20) * 50),
      );
      // The sort is stable, so clusters of equal Amount keep their input order, and that decides
      // who gets the third place.
      const kept = clusters.filter((c) => c.BPM > 25 || c.BPM === 0).sort((a, b) => b.Amount - a.Amount);
      const remaining = kept.filter((c) => !kept.some((o) => o !== c && o.Pattern === c.Pattern && o.Amount * 0.5 > c.Amount && o.BPM > c.BPM));
      // This core order also settles ties in Importance, for example among clusters at BPM 0,
      // whose Importance is 0.
      const expected = ["Stream", "Chordstream", "Jacks", "Coordination", "Density", "Wildcard"]
        .flatMap((core) => remaining.filter((c) => c.Pattern === core).slice(0, 3))
        .sort((a, b) => b.Importance - a.Importance);
      assert.deepEqual(selectClusters(clusters), expected);
    }
  });
});
