// Starting the preview page and building difficulties, in Chromium under page.clock with the
// simulated native player.
import { test } from "node:test";
import assert from "node:assert/strict";
import { suite, openPreview, startPreview, labels, ofType, type Message, type Media } from "./pageBed.ts";
import { chart, maniaReplay, md5Hex, setOf, threeDifficulties } from "../../fixtures/preview/pageSets.ts";
import { makeZip } from "../assets/archive.ts";
import { osuText } from "../../fixtures/preview/chartGen.ts";
import { damagedLzmaBlock, framesText, writeOsr } from "../../fixtures/preview/osrWriter.ts";
import { generateSkin } from "../../fixtures/preview/skinGen.ts";
import { deflated, zeros, zipOf } from "../../fixtures/preview/hostileInputs.ts";

/**
 * Returns true when there is no browser, and a test has to act on that with its own return. t.skip
 * only marks the test and does not leave the function, so without the return the body would go on
 * to open a page.
 */
const skip = (t: { skip(m: string): void }) => (suite.browser ? false : (t.skip("chromium not installed"), true));
/**
 * Gives the first failure of either kind, or undefined when there is none. Tests compare with
 * undefined to state that a build went through, and a skin failure has its own type, so looking
 * for "error" alone would miss it.
 */
const failure = (m: Message[]) => m.find((x) => x.type === "error" || x.type === "skin-error");

/** Labels with the optional checkpoints of a time notice written as "checkpoint?". */
const FIRST_BUILD = /^audio:release audio:load audio:rate playback (checkpoint )?time audio:seek frame replay loaded (checkpoint )?time$/;
/**
 * A later build differs from a first one in its opening: the old session's checkpoint comes before
 * the release, and a pause stands between release and load. Both ends of the pattern are anchored,
 * so one extra, missing or swapped message fails the match.
 */
const LATER_BUILD = /^checkpoint audio:release audio:pause audio:load audio:rate playback (checkpoint )?time audio:seek frame replay loaded (checkpoint )?time$/;

test("build: the nine steps of a first build and of a later one", async (t) => {
  if (skip(t)) return;
  const p = await openPreview({ set: threeDifficulties().set });
  const first = await startPreview(p, { scene: 2 });
  assert.match(labels(first).join(" "), FIRST_BUILD);
  assert.ok(first.every((m) => m.scene === 2), "every message carries the scene");
  assert.equal(await p.page.textContent("#status"), "", "the status overlay is hidden");
  const loaded = ofType(first, "loaded")[0]!;
  // The expected duration is copied from the message itself, so this comparison says nothing about
  // its value. It does fix the whole set of other fields: a field added to the loaded message or
  // dropped from it fails here.
  assert.deepEqual(loaded, {
    type: "loaded",
    duration: loaded.duration,
    scroll: 20,
    a: null,
    b: null,
    loop: false,
    mode: 3,
    selected: 0,
    difficulties: [
      { index: 0, label: "Bed [A]", mode: 3, beatmapId: null },
      { index: 1, label: "Bed [B]", mode: 3, beatmapId: 222 },
      { index: 2, label: "Bed [C]", mode: 3, beatmapId: null },
    ],
    message: "自动演示，不代表玩家真实成绩",
    scene: 2,
  });
  assert.deepEqual(ofType(first, "replay")[0], { type: "replay", events: [], name: null, scene: 2 });

  // messages() returns the whole log since the page opened. Remembering its length and slicing
  // from there keeps the first build's messages out of the checks on the second, a pattern used
  // throughout these tests.
  const before = first.length;
  await p.settle("return p.build(1, 0);");
  const later = (await p.messages()).slice(before);
  assert.match(labels(later).join(" "), LATER_BUILD);
  // A memory key joins the chart's MD5, the mode and the replay's identity, with "auto" standing
  // in when no replay is imported. The checkpoint must carry the key of difficulty A although B is
  // the one being built, or A's position would be saved as B's.
  assert.equal(later[0]!.key, `${md5Hex(chart({ version: "A" }))}:3:auto`, "the old session's checkpoint, under its key");
  assert.equal(ofType(later, "loaded")[0]!.selected, 1);
  assert.deepEqual(p.errors, []);
  await p.page.close();
});

test("build: which difficulty the start builds", async (t) => {
  if (skip(t)) return;
  const { set } = threeDifficulties();
  // An index is clamped to the list: of three difficulties 99 gives 2 and -4 gives 0, and a value
  // that is no number gives 0. A beatmapId found in the set wins over the index, so 222 picks 1
  // despite index 2, while the unknown 999 falls back to index 2.
  const cases: [Record<string, unknown>, number][] = [
    [{}, 0],
    [{ index: 99 }, 2],
    [{ index: -4 }, 0],
    [{ index: "x" }, 0],
    [{ beatmapId: 222, index: 2 }, 1],
    [{ beatmapId: 999, index: 2 }, 2],
    [{ beatmapId: null, index: 1 }, 1],
  ];
  for (const [options, selected] of cases) {
    const p = await openPreview({ set });
    const m = await startPreview(p, options);
    assert.equal(ofType(m, "loaded")[0]?.selected, selected, JSON.stringify(options));
    await p.page.close();
  }
});

test("build: start options and a saved memory", async (t) => {
  if (skip(t)) return;
  const { set } = threeDifficulties();
  const key = `${md5Hex(chart({ version: "A" }))}:3:auto`;
  // Start options alone: rate and pitch are applied, the scroll is clamped and rounded, the time resumes.
  let p = await openPreview({ set, native: { latency: 20, hasMusic: false } });
  // The values lie off the accepted grid on purpose: rate 1.234 becomes 1.23, pitch 1 becomes
  // true, scroll 55.4 is cut to 40 and a null volume is sent to the player as 0.
  let m = await startPreview(p, { rate: 1.234, pitch: 1, scroll: 55.4, volume: null, time: 3000 });
  assert.equal(ofType(m, "loaded")[0]!.message, "谱包中没有可播放音乐，将仅演示谱面画面");
  assert.deepEqual(ofType(m, "audio:rate").map((x) => [x.value, x.pitch]), [[1.23, true]]);
  assert.equal(ofType(m, "audio:load")[0]!.volume, 0);
  assert.equal(ofType(m, "audio:seek")[0]!.value, 3000);
  assert.equal(ofType(m, "loaded")[0]!.scroll, 40);
  await p.page.close();

  p = await openPreview({ set });
  // The memory is stored under the key that building A will look up. Its own values are limited
  // too: rate 5 comes out as 2 and scroll 0 as 20. Since it is found, the options' rate 0.5,
  // scroll 10 and time 7000 all lose to it.
  const memories = { [key]: { time: 2500, rate: 5, pitch: true, scroll: 0, a: 1000, b: 1499, loop: true } };
  m = await startPreview(p, { memories, rate: 0.5, scroll: 10, time: 7000 });
  assert.deepEqual(ofType(m, "audio:rate").map((x) => [x.value, x.pitch]), [[2, true]]);
  assert.deepEqual(ofType(m, "playback").map((x) => [x.rate, x.pitch]), [[2, true]]);
  assert.equal(ofType(m, "audio:seek")[0]!.value, 2500, "the memory's time wins over the option");
  const loaded = ofType(m, "loaded")[0]!;
  // The saved loop runs from 1000 to 1499, only 499 ms, and is dropped together with both of its
  // points instead of being restored switched off.
  assert.deepEqual([loaded.scroll, loaded.a, loaded.b, loaded.loop], [20, null, null, false]);
  assert.equal(await p.run("return p.page.session.renderer.options.maniaScrollSpeed;"), 20);
  await p.page.close();
});

const DT = 64;
/**
 * The NC bit comes together with the DT bit, as osu! replays store it, giving 576. Code that tests
 * for DT alone therefore matches both, and NC has to be told apart by its own bit.
 */
const NC = 512 | 64;

test("build: an imported replay, its speed, its hash in either case, and the replay message", async (t) => {
  if (skip(t)) return;
  const a = { version: "A" };
  const { set } = threeDifficulties();
  const cases: [string, number, string, number, boolean][] = [
    ["DT keeps the pitch", DT, md5Hex(chart(a)), 1.5, false],
    ["NC lets the pitch follow", NC, md5Hex(chart(a)), 1.5, true],
    ["an upper-case hash", 0, md5Hex(chart(a)).toUpperCase(), 1, false],
  ];
  for (const [name, mods, beatmapHash, rate, pitch] of cases) {
    // Without a replay hash the player's name and timestamp make the memory key.
    const replayHash = mods === 0 ? "" : "fedcba9876543210fedcba9876543210";
    // The callback gives how late each note is pressed: 0, 45, 90, 0, 45, 90 and so on in ms. Only
    // the late presses are listed in the replay message, so this pattern fixes the event count
    // checked below.
    const replayBytes = maniaReplay(a, { mods, beatmapHash, replayHash, username: "tester", countMiss: 3 }, (i) => (i % 3) * 45);
    const p = await openPreview({ set, replay: replayBytes });
    // The option asks for rate 0.7, but with an imported replay the speed comes from its mods: 1.5
    // for DT and NC, 1 without mods. The 0.7 must show up nowhere.
    const m = await startPreview(p, { replay: true, rate: 0.7 });
    assert.equal(failure(m), undefined, name);
    assert.deepEqual(ofType(m, "audio:rate").map((x) => [x.value, x.pitch]), [[rate, pitch]], name);
    // The replay's speed travels as the load's baseSpeed, while the user's own rate stays at 1. If
    // userRate held 1.5 as well, the speed would be counted twice.
    assert.equal(await p.run("return p.page.session.renderer.options.userRate;"), 1, name);
    assert.equal(ofType(m, "audio:load")[0]!.baseSpeed, rate, name);
    const loaded = ofType(m, "loaded")[0]!;
    assert.equal(loaded.message, "本地真实回放 · 判定由预览引擎重建，可能与游戏版本有差异；不认证账号归属", name);
    // The page keeps the replay's hash in lower case. The upper-case run proves it, as its key and
    // its match with the chart would otherwise differ from the other two.
    assert.equal(await p.run("return p.page.importedReplay.beatmapHash;"), md5Hex(chart(a)), name);
    assert.equal(await p.run("return p.page.memoryKey;"), `${md5Hex(chart(a))}:3:${replayHash || md5Hex("tester638000000000000000")}`, name);
    const replay = ofType(m, "replay")[0]!;
    assert.deepEqual([replay.name, replay.mode, replay.headerMiss, replay.count], ["tester", 3, 3, 40], name);
    // Presses on time are Perfects and not listed; those 45 and 90 ms late are.
    const events = replay.events as Record<string, unknown>[];
    // Of the 40 notes, those with index 0, 3, up to 39 are pressed on time, which is 14 of them.
    // The other 26 are late and listed.
    assert.equal(events.length, 26, name);
    // Event times are in playback time: chart time less the intro offset, divided by the rate. The
    // first listed event is the second note, due at 1250 and pressed at 1295. With no intro at
    // rate 1.5 it would stand at about 863.3 ms, and its 45 ms offset becomes 30.
    const intro = (await p.run("return p.page.session.timeMapper.introOffsetMs;")) as number;
    const judgement = events[0]!.judgement as number;
    assert.ok(judgement > 0 && judgement < 305, name);
    assert.deepEqual(events[0], { time: (1000 + 250 + 45 - intro) / rate, judgement, part: "", offset: 45 / rate, break: false }, name);
    assert.equal(replay.truncated, false);
    if (mods === 0) {
      // Another difficulty with the replay imported fails with the MD5 text, and the page stays usable.
      await assert.rejects(p.settle("return p.build(1, 0);"), /^Error: 回放与谱面 MD5 不匹配，请导入原始版本的谱包，或移除回放$/);
      // The count is taken after the rejected build, so that the loaded message found here can
      // only come from the rebuild of difficulty 0.
      const before = (await p.messages()).length;
      await p.settle("return p.build(0, 0);");
      assert.equal(ofType((await p.messages()).slice(before), "loaded").length, 1);
    }
    assert.deepEqual(p.errors, [], name);
    await p.page.close();
  }
});

test("build: 2000 notable results fill the replay message", async (t) => {
  if (skip(t)) return;
  // Keeps the events of the 2000-note run for the next pass to compare with. The loop has to run
  // in rising order, as 2001 is checked against what 2000 left here.
  let twoThousand: unknown = null;
  for (const notes of [1999, 2000, 2001]) {
    const o = { notes, gap: 40, keys: 7 };
    // A null from the callback means the note is never pressed, so each note is a miss and each
    // miss is notable. The number of notes is then exactly the number of events before the limit.
    const p = await openPreview({ set: setOf([["x.osu", chart(o)]]), replay: maniaReplay(o, {}, () => null) });
    const m = await startPreview(p, { replay: true });
    const replay = ofType(m, "replay")[0]!;
    const events = replay.events as { time: number; judgement: number; break: boolean; offset: null }[];
    assert.equal(events.length, Math.min(notes, 2000), `${notes}`);
    // truncated turns true as soon as the list is full, so a replay with exactly 2000 events
    // reports it as well, and 1999 is the largest count that does not.
    assert.equal(replay.truncated, notes >= 2000, `${notes}`);
    assert.ok(events.every((e, i) => e.judgement === 0 && e.break && e.offset === null && (i === 0 || events[i - 1]!.time <= e.time)));
    if (notes === 2000) twoThousand = events;
    if (notes === 2001) assert.deepEqual(events, twoThousand, "the first 2000 by time stay");
    await p.page.close();
  }
});

test("build: a second build while the first waits for its session", async (t) => {
  if (skip(t)) return;
  const p = await openPreview({ set: threeDifficulties().set });
  await startPreview(p);
  const before = (await p.messages()).length;
  // Both builds start in one evaluate call with no page time between them, so the second is asked
  // for while the first is still waiting. Each has its own catch, so a failure in either would
  // reach the page's failure message and be seen below.
  await p.run("p.build(0, 0).catch(p.fail); p.build(2, 0).catch(p.fail);");
  await p.until((m) => m.slice(before).some((x) => x.type === "loaded"));
  // The extra half second gives the overtaken build time to finish wrongly. Without it the test
  // would stop at the first loaded message and could miss a second one.
  await p.tick(500);
  const after = (await p.messages()).slice(before);
  assert.deepEqual(ofType(after, "loaded").map((x) => x.selected), [2]);
  // One load for two builds means the first gave up before it reached the player, not merely
  // before its loaded message.
  assert.equal(ofType(after, "audio:load").length, 1);
  assert.equal(await p.run("return p.page.selection;"), 2);
  assert.equal(failure(after), undefined);
  await p.page.close();
});

test("build: a difficulty past the rules' bounds fails, and another one builds", async (t) => {
  if (skip(t)) return;
  // The oversized chart is still listed, as it takes index 0 and pushes the small one to index 1.
  // Its size is refused only when it is built, which is why the page can go on to another
  // difficulty.
  const big = chart({ version: "Big", notes: 100_001, gap: 5 });
  const p = await openPreview({ set: setOf([["big.osu", big], ["small.osu", chart({ version: "Small" })]]) });
  const m = await startPreview(p);
  assert.equal(failure(m)?.message, "预览失败：Beatmap too complex to preview");
  assert.equal(await p.page.textContent("#status"), "预览失败：Beatmap too complex to preview");
  const before = m.length;
  await p.settle("return p.build(1, 0);");
  assert.equal(ofType((await p.messages()).slice(before), "loaded")[0]?.selected, 1);
  assert.equal(await p.page.textContent("#status"), "");
  await p.page.close();
});

test("build: an unlisted .osu entry that inflates past its declared size is never read again", async (t) => {
  if (skip(t)) return;
  // The junk entry comes first in the archive, so the list has to step over it and still find
  // a.osu behind it. It must neither appear as a difficulty nor fail the start.
  const p = await openPreview({ set: zipOf([zeros("junk.osu", 2, 1024), deflated("a.osu", chart({ version: "A" }))]) });
  const m = await startPreview(p);
  assert.equal(failure(m), undefined);
  assert.deepEqual((ofType(m, "loaded")[0]?.difficulties as { label: string }[]).map((d) => d.label), ["Bed [A]"]);
  await p.page.close();
});

test("build: start failures", async (t) => {
  if (skip(t)) return;
  const a = { version: "A" };
  const set = threeDifficulties().set;
  // Its keys lie in the first 64 KiB, which the list reads alone.
  const long = chart({ version: "Long", notes: 5000, beatmapId: 7 });
  // Each case holds a name, the media, the start options, the type of the failure and its text
  // without the common prefix. The three skin cases expect "skin-error" and all the others
  // "error".
  const cases: [string, Media, Record<string, unknown>, string, string][] = [
    ["no set", { set: null }, {}, "error", "无法读取本地谱包"],
    ["PK without .osu entries", { set: makeZip([["a.txt", "x"]]) }, {}, "error", "文件中没有可读取的 .osu 难度"],
    ["a file without the header", { set: new TextEncoder().encode("hello") }, {}, "error", "文件中没有可读取的 .osu 难度"],
    ["a user skin that answers 404", { set }, { skin: true }, "skin-error", "无法读取皮肤，请恢复默认皮肤或重新导入：读取失败"],
    ["a user skin that is not a ZIP", { set, skin: new TextEncoder().encode("not an archive") }, { skin: true }, "skin-error", "无法读取皮肤，请恢复默认皮肤或重新导入：文件不是 ZIP 压缩包"],
    ["a user skin whose archive is cut", { set, skin: generateSkin([{ name: "cursor", w: 64, h: 64 }]).bytes.subarray(40) }, { skin: true }, "skin-error", "无法读取皮肤，请恢复默认皮肤或重新导入：压缩包已损坏或格式不受支持"],
    // Listed, then refused as the session opens the set: in the page's words, not the reader's.
    ["a set whose other entry declares past the archive's bounds", { set: zipOf([deflated("a.osu", chart(a)), zeros("pad.bin", 1, 300 << 20)]) }, {}, "error", "无法读取本地谱包：压缩包解压后超出本机读取范围"],
    ["a set whose .osu inflates past its declared size", { set: zipOf([deflated("a.osu", long, long.length - 4096)]) }, {}, "error", "无法读取本地谱包：压缩包已损坏或格式不受支持"],
    ["no replay", { set }, { replay: true }, "error", "无法读取回放"],
    ["a replay whose frame data is damaged", { set, replay: writeOsr({ frames: damagedLzmaBlock(framesText(600)) }) }, { replay: true }, "error", "回放压缩数据异常"],
    ["a replay of no difficulty", { set, replay: maniaReplay({ version: "Other" }) }, { replay: true }, "error", "谱包中没有与回放校验一致的难度，请导入原谱包或移除回放"],
    ["a replay too fast", { set, replay: maniaReplay(a, { scoreInfo: JSON.stringify({ mods: [{ acronym: "DT", settings: { speed_change: 2.5 } }] }) }) }, { replay: true }, "error", "回放原始倍速超出预览支持范围"],
    ["no load answer in 60 s", { set, native: { latency: 20, answer: { load: "drop" } } }, {}, "error", "音乐播放器未及时响应，请重新导入谱包"],
  ];
  for (const [name, media, options, type, text] of cases) {
    const p = await openPreview(media);
    // vornStart is not awaited, so the evaluate call returns while the start is still pending.
    // Awaiting it would block the case that has to move page time on during the start.
    await p.run(`void vornStart(${JSON.stringify(options)});`);
    // The case is picked by its name, so renaming it without "60 s" would silently drop the
    // deadline check. The wait starts once the load has been posted: at 59.9 s nothing may have
    // failed, and 200 ms later, at 60.1 s, the failure is due.
    if (name.includes("60 s")) {
      await p.until((m) => m.some((x) => x.action === "load"));
      await p.tick(59_900);
      assert.equal(failure(await p.messages()), undefined, "not before the deadline");
      await p.tick(200);
    }
    const m = await p.until((x) => failure(x) !== undefined, 10_000, name);
    assert.deepEqual([failure(m)!.type, failure(m)!.message], [type, "预览失败：" + text], name);
    assert.equal(await p.page.textContent("#status"), "预览失败：" + text, name);
    // The skin is read before any difficulty is built, so its failure must leave the player
    // without a load.
    if (type === "skin-error") assert.equal(ofType(m, "audio:load").length, 0, "no difficulty is built");
    await p.page.close();
  }
});

/** A hash of the stage's pixels in a band (logical units), read from the renderer's context. */
const BAND_HASH = (y0: number, y1: number) => `const r = p.page.session.renderer; const q = r.qualityTotal;
  const d = r.ctx.getImageData(0, Math.round(${y0} * q), r.canvas.width, Math.round((${y1} - ${y0}) * q)).data;
  let h = 0; for (let i = 0; i < d.length; i += 4) h = (h * 31 + d[i] + d[i + 1] * 7 + d[i + 2] * 13) >>> 0; return h;`;

test("build: the default assets beside the page, loaded and missing", async (t) => {
  if (skip(t)) return;
  const a = { version: "A" };
  // A DT replay is used in each run so that the mod badges have something to show. The spread
  // comes last, so a run's own entries replace these defaults.
  const media = (over: Partial<Media>): Media => ({ set: threeDifficulties().set, replay: maniaReplay(a, { mods: DT }), ...over });
  const runs: Record<string, { m: Message[]; keys: unknown; icons: unknown; band: unknown }> = {};
  for (const [name, over] of [
    ["loaded", {}],
    ["mania skin missing", { noManiaSkin: true }],
    ["defaults missing", { init: "", noManiaSkin: true }],
    ["a user skin", { skin: generateSkin([{ name: "mania-key1", w: 40, h: 100 }]).bytes }],
  ] as [string, Partial<Media>][]) {
    const p = await openPreview(media(over));
    // The route is added after opening and before starting, so requests made by the start already
    // get the 404.
    if (name === "defaults missing") await p.page.route("**/preview/defaults/**", (route) => route.fulfill({ status: 404, body: "" }));
    const m = await startPreview(p, { replay: true, skin: over.skin !== undefined });
    assert.equal(failure(m), undefined, name);
    // keys compares image objects by identity: true when the session holds the very objects of the
    // default mania skin, false when another image took the place of one, null when that skin was
    // not loaded. icons is null in the same way without badges. band hashes the pixels from 560 to
    // 720 in logical units, where the keys are drawn.
    runs[name] = {
      m,
      keys: await p.run(`const own = p.page.session.renderer.skin.images, def = p.page.maniaSkin;
        return def ? [...def.images].filter(([k]) => k.startsWith("mania-key")).every(([k, v]) => own.get(k) === v) : null;`),
      icons: await p.run("const i = p.page.session.renderer.lazerModIcons; return i ? [...i.glyphs.keys()].sort().join(',') : null;"),
      band: await p.run(BAND_HASH(560, 720)),
    };
    await p.page.close();
  }
  const notice = "默认 mania 皮肤暂不可用，已使用完整简洁皮肤";
  assert.equal(runs.loaded!.keys, true, "the default mania skin's keys reach the session");
  assert.deepEqual(ofType(runs.loaded!.m, "notice"), []);
  assert.match(String(runs.loaded!.icons), /\bDT\b/, "the generated badges");
  assert.equal(runs["mania skin missing"]!.keys, null);
  assert.deepEqual(ofType(runs["mania skin missing"]!.m, "notice").map((x) => x.message), [notice]);
  // The hashes are compared only between runs of this test and never with stored values, as the
  // exact pixels may vary with the machine.
  assert.notEqual(runs["mania skin missing"]!.band, runs.loaded!.band, "the keys are drawn differently without the default skin");
  assert.equal(runs["defaults missing"]!.icons, null, "no badges, the build still succeeds");
  assert.equal(runs["a user skin"]!.keys, false, "the user's key image covers the default one");
  assert.notEqual(runs["a user skin"]!.band, runs.loaded!.band);
});

test("build: a lone .osu with a byte-order mark is stacked as the same chart inside a set", async (t) => {
  if (skip(t)) return;
  // Five circles share one position and follow each other at 90 ms, from 1000 to 1360, close
  // enough to be stacked.
  const text = osuText({ mode: 0, title: "Lone", version: "Stack" }, ["0,500,4,1,0,60,1,0"], [0, 1, 2, 3, 4].map((i) => `256,192,${1000 + i * 90},1,0,0:0:0:0:`));
  // The three bytes are the UTF-8 byte-order mark, and two empty lines follow it. The reader has
  // to get past both before it meets the format header.
  const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode("\n\n" + text)]);
  // The hash covers the file's bytes as they are, mark and empty lines included. Hashing the text
  // alone would give a replay that matches no difficulty. Frame times are deltas: the press comes
  // at 1000 and is released at 1040, and the last frame lies at 4040.
  const replay = writeOsr({ mode: 0, beatmapHash: md5Hex(bytes), frames: "0|256|192|0,1000|256|192|1,40|256|192|0,3000|256|192|0," });
  const stacks: unknown[] = [];
  for (const set of [bytes, setOf([["lone.osu", bytes]])]) {
    const p = await openPreview({ set, replay });
    const m = await startPreview(p, { replay: true });
    assert.equal(failure(m), undefined, labels(m).join(" "));
    stacks.push(await p.run("return [p.page.diffs[0].name, p.page.diffs[0].label, p.page.session.beatmap.hitObjects.map((o) => o.stackHeight)];"));
    await p.page.close();
  }
  // The lone file has no entry name and gets a fixed one, while its label is made from the chart
  // as usual. The third element is taken from the run inside a set, so the two runs must give
  // equal stack heights.
  assert.deepEqual(stacks[0], ["所选谱面", "Lone [Stack]", (stacks[1] as unknown[])[2]]);
  // Guards the comparison above, which would also hold if neither run stacked anything.
  assert.ok(((stacks[1] as unknown[])[2] as number[]).some((h) => h !== 0), "the chart does stack");
});
