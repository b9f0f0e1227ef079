// Storyboard parse time on a generated .osb.
import { parseStoryboard } from "../preview/src/storyboard/storyboardParser.ts";
import { makeStoryboardText } from "../test/fixtures/storyboards.ts";
import { fmt, medianMs } from "./timing.ts";

/**
 * Times parseStoryboard on a generated .osb and a minimal .osu whose [Events] holds one background
 * line; both texts are built before the clock starts.
 */
export async function bench(): Promise<Record<string, string>> {
  const osb = makeStoryboardText(5_000, 20);
  const osu = "osu file format v14\n[Events]\n0,0,\"bg.jpg\",0,0\n";
  return { "parse .osb, 100k command lines, 5k sprites": fmt(medianMs(() => parseStoryboard(osu, osb))) };
}
