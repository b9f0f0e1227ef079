// The built preview page in Chromium: its sender and failure path on both host roads, the
// start-up report, and the fallbacks for facilities an older web view lacks.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { browserSuite, openWatchedPage } from "../../browser/harness.ts";

const suite = browserSuite();
/**
 * The status text before the adapter changes it, so finding it later means that no failure text
 * was shown.
 */
const LOADING = "正在准备本地预览…";

/** Records every text the page hands to the host, on the Android or the iOS road. */
const recorder = (road: "android" | "ios" | "none") =>
  `window.__texts = [];
  ${road === "android" ? "window.VornPreview = { postMessage: function (t) { window.__texts.push(String(t)); } };" : ""}
  ${road === "ios" ? "window.webkit = { messageHandlers: { vornpreview: { postMessage: function (t) { window.__texts.push(String(t)); } } } };" : ""}`;

/**
 * The text in `before` runs ahead of the recorder in the same script, so a caller can alter the
 * page's globals first. Waiting for the complete state lets the page's own scripts run before a
 * test calls into them.
 */
async function openPreview(road: "android" | "ios" | "none", before = ""): Promise<{ page: Page; errors: string[] }> {
  const opened = await openWatchedPage(suite.browser!, "", before + recorder(road));
  await opened.page.goto(`${suite.base}/preview/index.html`);
  await opened.page.waitForFunction("document.readyState === 'complete'");
  return opened;
}

/** Runs `body` in the page with `p` bound to the adapter module; returns its value. */
function withPlayer(page: Page, body: string): Promise<unknown> {
  // A module is instantiated once per address, so repeated imports share state: a scene set in one
  // call is still set in the next.
  return page.evaluate(`(async () => { const p = await import(location.origin + "/preview/player.js"); ${body} })()`);
}

const texts = (page: Page) => page.evaluate("window.__texts.slice()") as Promise<string[]>;
const status = (page: Page) => page.textContent("#status");

/**
 * Returns every text so far, which may be more than n. Callers compare exact lists or counts, so
 * an extra message still fails the test.
 */
async function waitTexts(page: Page, n: number): Promise<string[]> {
  await page.waitForFunction(`window.__texts.length >= ${n}`, null, { timeout: 10000 });
  return texts(page);
}

// Each row: the call, the message that leaves, the status overlay afterwards (null: untouched).
const SENDER_CASES: [string, string, Record<string, unknown>, string | null][] = [
  ["a message's own scene is replaced", `p.notify({ type: "notice", message: "n", scene: 99 })`, { type: "notice", message: "n", scene: 4 }, null],
  ["an error with an empty message gives its text form", `p.fail(new TypeError(""))`, { type: "error", message: "预览失败：TypeError", scene: 4 }, "预览失败：TypeError"],
  ["no error", `p.fail()`, { type: "error", message: "预览失败：无法读取谱面", scene: 4 }, "预览失败：无法读取谱面"],
  ["a thrown text", `p.fail("盘坏了")`, { type: "error", message: "预览失败：盘坏了", scene: 4 }, "预览失败：盘坏了"],
  ["the skin mark", `p.fail(p.skinFailure("无法读取皮肤"))`, { type: "skin-error", message: "预览失败：无法读取皮肤", scene: 4 }, "预览失败：无法读取皮肤"],
];

test("preview page: sender and failure path, the same texts on both roads", async (t) => {
  if (!suite.browser) return t.skip("chromium not installed");
  const sent: Record<string, string[]> = {};
  for (const road of ["android", "ios"] as const) {
    const { page, errors } = await openPreview(road);
    assert.equal(await page.title(), "vorn Tool 本地谱面预览");
    assert.equal(await status(page), LOADING);
    await withPlayer(page, "p.page.scene = 4;");
    for (const [name, call, message, shown] of SENDER_CASES) {
      // Counting first isolates this row's output, and comparing with a one-element list rules out
      // a second message.
      const before = (await texts(page)).length;
      await withPlayer(page, call + ";");
      const out = (await texts(page)).slice(before);
      assert.deepEqual(out.map((x) => JSON.parse(x)), [message], `${road}: ${name}`);
      if (shown !== null) assert.equal(await status(page), shown, `${road}: ${name}`);
    }
    sent[road] = await texts(page);
    assert.deepEqual(errors, [], "no console errors or policy refusals");
    await page.close();
  }
  // The raw strings are compared here, so key order and spacing must agree between the roads too,
  // not just the parsed content.
  assert.deepEqual(sent.ios, sent.android);

  // With no host object to post to, notify must return quietly and fail must still reach the
  // overlay.
  const { page, errors } = await openPreview("none");
  await withPlayer(page, `p.notify({ type: "drawn" }); p.fail(new Error("x"));`);
  assert.equal(await status(page), "预览失败：x", "shown even when nothing can be sent");
  assert.deepEqual(errors, []);
  await page.close();
});

test("preview page: uncaught failures reach the start-up report first, then the adapter", async (t) => {
  if (!suite.browser) return t.skip("chromium not installed");
  const { page } = await openPreview("android");
  await withPlayer(page, "p.page.scene = 2;");
  // The last row dispatches an event with neither error nor message, so both handlers must use
  // their own fallback texts.
  const cases: [string, string[]][] = [
    ["setTimeout(() => { throw new Error('late') })", ["本地预览无法加载：late", "预览失败：late"]],
    ["void Promise.reject(new RangeError('gone'))", ["本地预览无法加载：gone", "预览失败：gone"]],
    ["dispatchEvent(new ErrorEvent('error'))", ["本地预览无法加载：请检查系统 WebView 版本", "预览失败：无法读取谱面"]],
  ];
  let seen = 0;
  for (const [script, want] of cases) {
    // The first script throws from a timer and the second discards its promise with void.
    // Otherwise the failure would come back through evaluate instead of staying uncaught in the
    // page.
    await page.evaluate(script);
    const out = (await waitTexts(page, seen + 2)).slice(seen).map((x) => JSON.parse(x));
    seen += 2;
    // Position proves the order: the start-up report comes first and has no scene, then the
    // adapter's message with the current scene.
    assert.deepEqual(out, [
      { type: "error", message: want[0] },
      { type: "error", message: want[1], scene: 2 },
    ], script);
    assert.equal(await status(page), want[1]);
  }
  await page.close();
});

test("preview page: an adapter that cannot compile leaves only the start-up report", async (t) => {
  if (!suite.browser) return t.skip("chromium not installed");
  // The page is opened by hand because the route that replaces the adapter must be in place before
  // navigation.
  const page = await suite.browser.newPage();
  await page.addInitScript({ content: recorder("ios") });
  await page.route("**/preview/player.js", (route) => route.fulfill({ contentType: "text/javascript", body: "export const = ;\n" }));
  await page.goto(`${suite.base}/preview/index.html`);
  const [first] = (await waitTexts(page, 1)).map((x) => JSON.parse(x));
  assert.equal(first.type, "error");
  // What follows the prefix is the browser's own syntax error wording, so the test asks just for
  // some text.
  assert.match(first.message, /^本地预览无法加载：\S/);
  assert.equal("scene" in first, false);
  // Leaves time for a second report to arrive before the count is checked.
  await page.waitForTimeout(200);
  assert.equal((await texts(page)).length, 1);
  assert.equal(await status(page), LOADING);
  await page.close();
});

/**
 * Three methods on two prototypes plus two globals give eight answers. All typed arrays share the
 * prototype reached through Uint8Array. A built-in function's source contains "[native code]", so
 * both a missing function and a scripted replacement give false.
 */
const NATIVE_CHECK = `["at", "findLast", "findLastIndex"].flatMap((k) => [Array.prototype[k], Object.getPrototypeOf(Uint8Array.prototype)[k]])
  .concat([window.OffscreenCanvas, window.createImageBitmap])
  .map((f) => typeof f === "function" && Function.prototype.toString.call(f).includes("[native code]"))`;

test("preview page: no fallback where the facilities exist", async (t) => {
  if (!suite.browser) return t.skip("chromium not installed");
  const { page, errors } = await openPreview("android");
  assert.deepEqual(await page.evaluate(NATIVE_CHECK), Array(8).fill(true));
  assert.equal(await withPlayer(page, "return p.imageDecodeFallback;"), false);
  assert.deepEqual(errors, []);
  await page.close();
});

/**
 * Must run before the page's scripts, which would otherwise find the facilities present. The URL
 * functions are wrapped to record each address made and released while still doing their work. The
 * closing line break keeps this text apart from the recorder appended after it.
 */
const REMOVE_FACILITIES = `(() => {
  const typed = Object.getPrototypeOf(Uint8Array.prototype);
  for (const k of ["at", "findLast", "findLastIndex"]) { delete Array.prototype[k]; delete typed[k]; }
  delete window.OffscreenCanvas;
  delete window.createImageBitmap;
  window.__urls = { made: [], revoked: [] };
  const make = URL.createObjectURL, revoke = URL.revokeObjectURL;
  URL.createObjectURL = (b) => { const u = make(b); window.__urls.made.push(u); return u; };
  URL.revokeObjectURL = (u) => { window.__urls.revoked.push(u); revoke(u); };
})();
`;

/**
 * The index is cut toward zero: 1.9 reads index 1, -1.9 becomes -1 and reads the last item, and
 * 'x' is not a number and reads index 0. In the findLast rows 2 is both the value found and its
 * index.
 */
const LIST_CASES: [string, unknown][] = [
  ["[1, 2, 3].at(-1)", 3],
  ["[1, 2, 3].at(1.9)", 2],
  ["[1, 2, 3].at(-1.9)", 3],
  ["[1, 2, 3].at('x')", 1],
  ["[1, 2, 3].at(3) === undefined && [1, 2, 3].at(-4) === undefined", true],
  ["new Int16Array([5, -6]).at(-1)", -6],
  ["[1, 4, 2, 5].findLast((v) => v < 5)", 2],
  ["[1, 4, 2, 5].findLastIndex((v) => v < 5)", 2],
  ["[1, 4].findLastIndex((v) => v > 9)", -1],
  ["[1, 4].findLast((v) => v > 9) === undefined", true],
  ["new Float32Array([1, 2, 3]).findLastIndex((v, i, a) => a.length === 3 && v === 2)", 1],
];

test("preview page: fallbacks draw, encode and decode where the facilities are missing", async (t) => {
  if (!suite.browser) return t.skip("chromium not installed");
  const { page, errors } = await openPreview("android", REMOVE_FACILITIES);
  // All false shows that the removal took effect; the list cases and drawing below then prove that
  // working replacements are there.
  assert.deepEqual(await page.evaluate(NATIVE_CHECK), Array(8).fill(false));
  for (const [expr, want] of LIST_CASES) assert.deepEqual(await page.evaluate(expr), want, expr);
  assert.equal(await withPlayer(page, "return p.imageDecodeFallback;"), true);

  // Only the left three of six columns are painted, so the right half stays transparent for the
  // decoding check. The fallback hands back the surface itself as the bitmap, so closing it must
  // not throw. The PNG is kept on window because the next step runs in a separate call.
  const drawn = (await page.evaluate(`(async () => {
    const surface = new OffscreenCanvas(6, 4);
    const ctx = surface.getContext("2d");
    ctx.fillStyle = "#ff0000";
    ctx.fillRect(0, 0, 3, 4);
    const pixel = Array.from(ctx.getImageData(1, 1, 1, 1).data);
    const jpeg = new Uint8Array(await (await surface.convertToBlob({ type: "image/jpeg", quality: 0.9 })).arrayBuffer());
    const png = await surface.convertToBlob({ type: "image/png" });
    const bitmap = surface.transferToImageBitmap();
    bitmap.close();
    window.__png = new Uint8Array(await png.arrayBuffer());
    return { size: [surface.width, surface.height], pixel, jpeg: [jpeg[0], jpeg[1]], pngType: png.type, self: bitmap === surface };
  })()`)) as Record<string, unknown>;
  // The bytes ff d8 open every JPEG stream, so they show that the requested type was really
  // encoded.
  assert.deepEqual(drawn, { size: [6, 4], pixel: [255, 0, 0, 255], jpeg: [0xff, 0xd8], pngType: "image/png", self: true });

  // Asking for width 12 alone doubles the 6 x 4 picture to 12 x 8, keeping its proportions. The
  // size of the first image is read after close, so closing must leave it readable.
  const decoded = (await withPlayer(page, `
    const image = await p.decodeImage(window.__png, "image/png");
    const scaled = await p.decodeImage(window.__png, "image/png", { resizeWidth: 12 });
    const ctx = new OffscreenCanvas(6, 4).getContext("2d");
    ctx.drawImage(image, 0, 0);
    image.close();
    const broken = await p.decodeImage(new Uint8Array([1, 2, 3]), "image/png").then(() => "decoded", (e) => e.message);
    return { size: [image.width, image.height], scaled: [scaled.width, scaled.height],
      pixels: [Array.from(ctx.getImageData(1, 1, 1, 1).data), Array.from(ctx.getImageData(4, 1, 1, 1).data)],
      broken, urls: window.__urls };`)) as { urls: { made: string[]; revoked: string[] } } & Record<string, unknown>;
  assert.deepEqual(decoded.size, [6, 4]);
  assert.deepEqual(decoded.scaled, [12, 8]);
  // The first point lies in the red half and the second in the unpainted half, so transparency
  // must survive encoding and decoding.
  assert.deepEqual(decoded.pixels, [[255, 0, 0, 255], [0, 0, 0, 0]]);
  assert.equal(decoded.broken, "Image could not be decoded");
  // Three decodes make three addresses, including the one for the broken bytes.
  assert.equal(decoded.urls.made.length, 3);
  assert.deepEqual(decoded.urls.revoked, decoded.urls.made, "every address released, after load and after error");
  // Console errors that name a blob address are let through, because the deliberately broken image
  // can cause one; anything else still fails.
  assert.deepEqual(errors.filter((e) => !e.includes("blob:")), []);
  await page.close();
});
