/*
 * Checks the timing of mania's hit lights, stage lights and judgement popups, first as plain
 * numbers and then in drawn frames. The first test pins the functions that turn an age in
 * milliseconds into a frame, an opacity and a scale. The frame cases then describe a chart, key
 * states and a skin, and runFrameCase compares single pixels with the colours of the generated
 * images. The last test draws one session at jumping times, since a frame must depend on its time
 * alone.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { setPlatform } from "../../../preview/src/utils/platform.ts";
import { nodePlatform } from "../../../platform/preview-node/nodePlatform.ts";
import { explosionFrameLengthMs, pickFrame, popupTransform } from "../../../preview/src/rulesets/mania/maniaLights.ts";
import { colourOf, type SkinElementSpec } from "../../fixtures/preview/skinGen.ts";
import { assertSeekIndependent, frameHash } from "../../fixtures/preview/drawingBed.ts";
import { asDraw, canvas, caseSession, ini, runFrameCase, type FrameCase } from "./maniaFrameCases.ts";
import { BLACK, drawManiaFrame } from "./maniaFrameScene.ts";

setPlatform(nodePlatform());

const popups: SkinElementSpec[] = [{ name: "mania-hit0", w: 64, h: 32 }, { name: "mania-hit300g", w: 64, h: 32 }, { name: "mania-hit300", w: 64, h: 32 }];
const stageLight = colourOf("mania-stage-light.png");

test("frame lengths, frame picks and popup transforms", () => {
  // The frames share 170 ms, 170 / 4 = 42.5, but one lasts at least 1000 / 60: 20 frames would get
  // 8.5 ms and are raised to 16.67. A count of 0 gives the same length as 1.
  assert.deepEqual([0, 1, 4, 10, 20].map(explosionFrameLengthMs), [170, 170, 42.5, 17, 1000 / 60]);
  const frames = ["a", "b", "c", "d"];
  // The index is the age divided by 42.5, rounded down: 130 gives 3, d. Without looping it is held
  // within the list, so -5 gives a and 199 gives d; with looping 215 gives 5, which wraps to 1, b.
  const picks: [number, boolean, string][] = [[-5, false, "a"], [42.4, false, "a"], [42.5, false, "b"], [130, false, "d"], [199, false, "d"], [170, true, "a"], [215, true, "b"]];
  for (const [age, loop, want] of picks) assert.equal(pickFrame(frames, age, 42.5, loop), want, `age ${age} loop ${loop}`);
  assert.equal(pickFrame(["only"], 1e9, 1, false), "only");
  // A row is age, miss, alpha, scale. A hit grows to full size by 40 ms and then shrinks; a miss
  // starts at 1.2 and settles at 1.
  const looks: [number, boolean, number, number][] = [
    [-1, false, 0, 1], [10, false, 0.5, 0.85], [40, false, 1, 1], [70, false, 1, 0.925], [100, false, 1, 0.85], [200, false, 0.5, 0.475],
    [220, false, 0, 1], [0, true, 0, 1.2], [40, true, 1, 1.1], [100, true, 1, 1],
  ];
  for (const [age, miss, alpha, scale] of looks) {
    const t = popupTransform(age, miss);
    assert.ok(Math.abs(t.alpha - alpha) < 1e-9 && Math.abs(t.scale - scale) < 1e-9, `age ${age} miss ${miss}: ${t.alpha}, ${t.scale}`);
  }
});

test("lights, explosions and popups by probes", async (t) => {
  // The light rises over 80 ms and fades over the next 120: judged at 1300, it has 10 / 80 = 0.125
  // at 1310 and 1 - 100 / 120 = 1 / 6 at 1480.
  const explosion = (time: number, frame: number, alpha: number) => ({ time, probes: [[520, 590, [`lightingn-${frame}.png`, alpha]]] as FrameCase["frames"][0]["probes"] });
  // Key states are bit masks, bit 0 for column 0. Two notes at one time must give one popup: at
  // age 190 its alpha is 1 - 10 / 40 = 0.75, where two stacked ones would reach about 0.94. The
  // miss popup at 1467.5 has scale 1.1, 35.2 px either side of x 640, which covers 674; at scale 1
  // it ends at 672 and 674 is black.
  const cases: FrameCase[] = [
    {
      name: "lightingn-0 to -3 play at 42.5 ms each, the last held until 200 ms",
      objects: [{ t: 1300, col: 0 }], keyStates: [[1300, 1], [1340, 0]], elements: [{ name: "lightingn", frames: 4 }],
      frames: [explosion(1310, 0, 0.125), explosion(1350, 1, 0.625), explosion(1390, 2, 1 - 10 / 120), explosion(1430, 3, 1 - 50 / 120), explosion(1480, 3, 1 / 6),
        { time: 1500, probes: [[520, 590, BLACK]] }],
    },
    {
      name: "a miss shows mania-hit0 shrinking from 1.2 to 1, with no explosion",
      objects: [{ t: 1300, col: 0 }], elements: [...popups, { name: "lightingn" }],
      frames: [
        { time: 1437.5, probes: [[676, 450, ["mania-hit0.png", 0.5]]] },
        { time: 1467.5, probes: [[674, 450, "mania-hit0.png"], [520, 590, BLACK]] },
        { time: 1527.5, probes: [[674, 450, BLACK], [670, 450, "mania-hit0.png"]] },
      ],
    },
    {
      name: "two notes judged at one time: two explosions, one popup",
      objects: [{ t: 1300, col: 0 }, { t: 1300, col: 1 }], keyStates: [[1300, 3], [1340, 0]], elements: [...popups, { name: "lightingn" }],
      frames: [{ time: 1380, probes: [[520, 590, "lightingn.png"], [600, 590, "lightingn.png"]] }, { time: 1490, probes: [[650, 450, ["mania-hit300g.png", 0.75]]] }],
    },
    {
      name: "a body result shows no popup: the tail's does",
      objects: [{ t: 1300, col: 0, end: 1500 }], keyStates: [[1300, 1], [1500, 0]], elements: popups,
      frames: [{ time: 1600, probes: [[650, 450, "mania-hit300g.png"]] }],
    },
    {
      name: "a hold light lasts to 120 ms after the release; none for a head judged 0",
      objects: [{ t: 1300, col: 0, end: 1800 }, { t: 1300, col: 1, end: 1800 }], keyStates: [[1300, 1], [1440, 3], [1600, 2]],
      elements: [{ name: "lightingl", w: 64, h: 128 }],
      frames: [
        { time: 1350, probes: [[520, 560, ["lightingl.png", 0.625]]] },
        { time: 1500, probes: [[520, 560, "lightingl.png"], [600, 560, BLACK]] },
        { time: 1660, probes: [[520, 560, ["lightingl.png", 0.5]]] },
        { time: 1720, probes: [[520, 560, BLACK]] },
      ],
    },
    {
      name: "a stage light is at half height and opacity at r + 125 and gone at r + 250",
      objects: [{ t: 5000, col: 3 }], keyStates: [[1000, 1], [1200, 0]], elements: [{ name: "mania-stage-light", w: 64, h: 200 }],
      frames: [
        { time: 1100, probes: [[520, 430, "mania-stage-light.png"], [520, 415, BLACK]] },
        { time: 1325, probes: [[520, 530, ["mania-stage-light.png", 0.5]], [520, 510, BLACK]] },
        { time: 1450, probes: [[520, 600, BLACK]] },
      ],
    },
    {
      name: "a key down at the replay's end keeps its stage light, tinted by ColourLight1",
      objects: [{ t: 5000, col: 3 }], keyStates: [[1000, 1]], elements: [{ name: "mania-stage-light", w: 64, h: 200 }],
      ini: ini(4, "ColourLight1: 255,0,0\nLightPosition: 400"),
      frames: [{ time: 9000, probes: [[520, 420, [stageLight[0], 0, 0, 255]], [520, 398, BLACK], [600, 420, BLACK]] }],
    },
  ];
  for (const k of cases) await t.test(k.name, () => runFrameCase(k));
});

test("a seek back within 220 ms shows the popup at its age", async () => {
  // The frame list is empty because the session alone is wanted. The draws below share it, so
  // state kept in it from one frame to the next would show up.
  const { session } = await caseSession({ name: "seek", objects: [{ t: 1300, col: 0 }], keyStates: [[1300, 1], [1340, 0]], elements: popups, frames: [] });
  const drawer = () => ({
    drawAt(time: number) {
      const ctx = canvas();
      drawManiaFrame(asDraw(ctx), session, time);
      return frameHash(ctx, 1280, 720);
    },
  });
  // The note is judged at 1300, so the popup ages are 20, 190 and 0; the outer pairs jump back and
  // the middle one jumps forward.
  for (const [time, before] of [[1320, 1600], [1490, 1310], [1300, 9000]]) assertSeekIndependent(drawer, time, before);
});
