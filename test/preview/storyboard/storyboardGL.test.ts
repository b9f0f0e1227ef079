import { test } from "node:test";
import assert from "node:assert/strict";
import { createCanvas, type Canvas } from "@napi-rs/canvas";
import { MAX_QUADS, packAtlas, StoryboardGL, type PackItem } from "../../../preview/src/storyboard/StoryboardGL.ts";
import { setPlatform } from "../../../preview/src/utils/platform.ts";
import { nodePlatform } from "../../../platform/preview-node/nodePlatform.ts";
import type { StoryboardImage } from "../../../preview/src/types/storyboard.ts";
import { enumName, fakeGLCanvas, GL_ENUM, type FakeGLOptions } from "./fakeGL.ts";

setPlatform(nodePlatform());

function image(w: number, h: number, paint?: (ctx: ReturnType<Canvas["getContext"]>) => void): StoryboardImage {
  const c = createCanvas(w, h);
  if (paint) paint(c.getContext("2d"));
  return { bitmap: c as unknown as ImageBitmap, width: w, height: h };
}

/**
 * `sb` is null when creation fails, so callers assert on it first or reach through `sb!`. `size`
 * is the output buffer in device pixels, not the logical size that `begin` scales from.
 */
function made(images: [string, StoryboardImage][], options: FakeGLOptions = {}, size: [number, number] = [1280, 720]) {
  const fake = fakeGLCanvas(options);
  const sb = StoryboardGL.create(new Map(images), size[0], size[1], { makeCanvas: fake.make });
  return { sb, fake, gl: fake.gl! };
}

test("shelf packing", () => {
  const items = (...l: [string, number, number][]): PackItem[] => l.map(([key, w, h]) => ({ key, w, h }));
  // `at` maps a key to [page, x, y] of the image itself, inside its padding. With padding 2 a cell
  // is the image plus 4 each way: 4092 fills a 4096 page, 4093 does not fit. Three 10-wide images
  // step by 14, giving x 2, 16, 30. Sorted by height and then width, u (8 wide) puts t at 2 + 12 =
  // 14, and t (5 wide) puts s at 14 + 9 = 23. A 104-high shelf puts the next image at y 106; two
  // shelves of 2504 exceed 4096, hence the second page.
  const cases: { name: string; items: PackItem[]; pages: number; at: Record<string, [number, number, number]>; dedicated?: string[] }[] = [
    { name: "no images", items: [], pages: 0, at: {} },
    { name: "a cell one pixel wider than the page", items: items(["wide", 4093, 10]), pages: 0, at: {}, dedicated: ["wide"] },
    { name: "a cell exactly the page fills it alone", items: items(["big", 4092, 4092], ["dot", 10, 10]), pages: 2, at: { big: [0, 2, 2], dot: [1, 2, 2] } },
    { name: "equal sizes by key", items: items(["b", 10, 10], ["c", 10, 10], ["a", 10, 10]), pages: 1, at: { a: [0, 2, 2], b: [0, 16, 2], c: [0, 30, 2] } },
    { name: "taller first, then wider", items: items(["s", 10, 10], ["t", 5, 20], ["u", 8, 20]), pages: 1, at: { u: [0, 2, 2], t: [0, 14, 2], s: [0, 23, 2] } },
    { name: "3000-wide cells take a new shelf", items: items(["a", 2996, 100], ["b", 2996, 100]), pages: 1, at: { a: [0, 2, 2], b: [0, 2, 106] } },
    { name: "or a new page when the shelf below would cross the bottom", items: items(["a", 2996, 2500], ["b", 2996, 2500]), pages: 2, at: { a: [0, 2, 2], b: [1, 2, 2] } },
  ];
  for (const c of cases) {
    const r = packAtlas(c.items, 4096, 2);
    assert.equal(r.pages, c.pages, c.name);
    assert.deepEqual(Object.fromEntries([...r.placements].map(([k, p]) => [k, [p.page, p.x, p.y]])), c.at, c.name);
    assert.deepEqual(r.dedicated, c.dedicated ?? [], c.name);
  }
});

test("creation asks for WebGL 2 first, with shaders of its own language", () => {
  for (const webgl1 of [false, true]) {
    const { sb, gl } = made([], { webgl1 });
    assert.ok(sb);
    assert.equal(gl.kind, webgl1 ? "webgl" : "webgl2");
    const sources = gl.named("shaderSource").map((a) => a[1] as string);
    assert.equal(sources.length, 2);
    // GLSL ES 3.00 wants its version directive as the very first thing in the source, and WebGL 1
    // does not accept that version, so the check is on the start of the string in both directions.
    for (const src of sources) assert.equal(src.startsWith("#version 300 es"), !webgl1);
    // No images: no page, no texture, nothing to draw.
    assert.equal(gl.named("createTexture").length, 0);
    assert.equal(sb.entry("anything"), undefined);
  }
});

test("a failed construction gives null and releases its context", () => {
  const cases: FakeGLOptions[] = [
    { failCreate: "createShader" },
    { failCreate: "createProgram" },
    { failCreate: "createBuffer" },
    { failCreate: "createTexture" },
    { failCompile: "0:1: syntax error" },
    { failLink: "varyings differ" },
  ];
  for (const c of cases) {
    // One image is needed here: an empty map creates no texture, so the `createTexture` failure
    // would not be reached.
    const { sb, gl } = made([["a.png", image(4, 4)]], c);
    assert.equal(sb, null, JSON.stringify(c));
    assert.ok(gl.lost, `context released after ${JSON.stringify(c)}`);
  }
  assert.equal(StoryboardGL.create(new Map(), 10, 10, { makeCanvas: () => null }), null);
  assert.equal(StoryboardGL.create(new Map(), 10, 10, { makeCanvas: () => ({ width: 1, height: 1, getContext: () => null, addEventListener() {} }) }), null);
  // Node has no off-screen GPU surface at all.
  assert.equal(StoryboardGL.create(new Map(), 10, 10), null);
});

test("atlas pages hold each image with its edges extruded into the padding", () => {
  // Edge columns and rows each in their own colour, the inside grey.
  const img = image(6, 6, (ctx) => {
    ctx.fillStyle = "#808080";
    ctx.fillRect(0, 0, 6, 6);
    ctx.fillStyle = "#ff0000";
    ctx.fillRect(0, 0, 1, 6);
    ctx.fillStyle = "#0000ff";
    ctx.fillRect(5, 0, 1, 6);
    ctx.fillStyle = "#00ff00";
    // The rows leave the corner pixels to the red and blue columns, so the two corner probes have
    // a definite colour to expect.
    ctx.fillRect(1, 0, 4, 1);
    ctx.fillStyle = "#ffff00";
    ctx.fillRect(1, 5, 4, 1);
  });
  const pixels: number[][][] = [];
  // The image covers 2..7 both ways and its padding 0..1 and 8..9. The probes read, in order, the
  // left padding twice, then right, top, bottom, two opposite corners, and x 10, the first pixel
  // outside the cell, which must stay transparent.
  const probes: [number, number][] = [[0, 4], [1, 4], [9, 4], [4, 0], [4, 9], [0, 0], [9, 9], [10, 4]];
  const { sb, gl } = made([["a.png", img]], {
    maxTextureSize: 64,
    onUpload: (src) => {
      const ctx = (src as unknown as Canvas).getContext("2d");
      pixels.push(probes.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data]));
    },
  });
  assert.ok(sb);
  const [red, blue, green, yellow, none] = [[255, 0, 0, 255], [0, 0, 255, 255], [0, 255, 0, 255], [255, 255, 0, 255], [0, 0, 0, 0]];
  assert.deepEqual(pixels[0], [red, red, blue, green, yellow, red, blue, none]);
  const e = sb.entry("a.png")!;
  // The u/v span covers the 6 pixels of the image, from 2 to 2 + 6 = 8, and leaves the padding
  // out.
  assert.deepEqual([e.u0, e.v0, e.u1, e.v1], [2 / 64, 2 / 64, 8 / 64, 8 / 64]);
  const upload = gl.named("texImage2D")[0]!;
  assert.deepEqual(upload.at(-1), { width: 64, height: 64 }, "the page is the device's smaller maximum");
  assert.equal(gl.named("generateMipmap").length, 1);
  const params = gl.named("texParameteri").map(([, p, v]) => `${enumName(p)}=${enumName(v)}`);
  assert.deepEqual(params, ["TEXTURE_WRAP_S=CLAMP_TO_EDGE", "TEXTURE_WRAP_T=CLAMP_TO_EDGE", "TEXTURE_MIN_FILTER=LINEAR_MIPMAP_LINEAR", "TEXTURE_MAG_FILTER=LINEAR"]);
});

test("dedicated textures: downscaled past the device's limit, mipmapped only where the context can", () => {
  // The 9000-wide image shrinks by 8192 / 9000, so its height of 10 becomes 9.1 and is uploaded as
  // 9. WebGL 1 can mipmap a texture only when both sides are powers of two, which 8192 x 8 meets
  // and 8192 x 9 and 5000 x 16 do not.
  const cases: { name: string; size: [number, number]; webgl1: boolean; upload: [number, number]; fromBitmap: boolean; mip: boolean }[] = [
    { name: "9000 x 10 under 8192, WebGL 2", size: [9000, 10], webgl1: false, upload: [8192, 9], fromBitmap: false, mip: true },
    { name: "9000 x 10 under 8192, WebGL 1", size: [9000, 10], webgl1: true, upload: [8192, 9], fromBitmap: false, mip: false },
    { name: "5000 x 16 fits, WebGL 1", size: [5000, 16], webgl1: true, upload: [5000, 16], fromBitmap: true, mip: false },
    { name: "8192 x 8 fits, WebGL 1, powers of two", size: [8192, 8], webgl1: true, upload: [8192, 8], fromBitmap: true, mip: true },
  ];
  for (const c of cases) {
    const img = image(c.size[0], c.size[1]);
    const { sb, gl } = made([["big.png", img]], { webgl1: c.webgl1, maxTextureSize: 8192 });
    assert.ok(sb, c.name);
    const [up] = gl.named("texImage2D");
    assert.deepEqual(up!.at(-1), { width: c.upload[0], height: c.upload[1] }, c.name);
    // Argument 5 of the short `texImage2D` form is the source; the fake adds the source's size
    // after it. An image that fits must be uploaded as it is, without a copy.
    assert.equal(up![5] === img.bitmap, c.fromBitmap, c.name);
    assert.equal(gl.named("generateMipmap").length, c.mip ? 1 : 0, c.name);
    // A mipmap filter on a texture that has no mip levels makes it incomplete, and it would sample
    // as black, so filter and `generateMipmap` must agree.
    const min = gl.named("texParameteri").find(([, p]) => p === GL_ENUM.TEXTURE_MIN_FILTER)![2];
    assert.equal(enumName(min), c.mip ? "LINEAR_MIPMAP_LINEAR" : "LINEAR", c.name);
    const e = sb.entry("big.png")!;
    assert.deepEqual([e.u0, e.v0, e.u1, e.v1], [0, 0, 1, 1], c.name);
  }
});

/**
 * x, y pairs in the order top left, top right, bottom left, bottom right: bit 0 of the corner
 * number means right, bit 1 means bottom.
 */
const CORNERS = new Float32Array([10, 20, 30, 20, 10, 40, 30, 40]);

test("staging: batches by page, at most MAX_QUADS a draw", () => {
  // Two 40-pixel images fit neither side by side nor one above the other in 64, which forces two
  // textures.
  const { sb, gl } = made([["a.png", image(40, 40)], ["b.png", image(40, 40)]], { maxTextureSize: 64 });
  assert.ok(sb);
  const a = sb.entry("a.png")!;
  const b = sb.entry("b.png")!;
  assert.notEqual(a.tex, b.tex, "one page each");
  const run = (stage: () => void) => {
    gl.calls.length = 0;
    sb.begin(null, 1);
    stage();
    sb.end();
    // Raw records begin with the call's name, so index 2 is the second argument of `drawElements`,
    // the index count: 6 for a quad.
    return gl.calls.filter((c) => c[0] === "drawElements").map((c) => c[2]);
  };
  assert.deepEqual(run(() => {
    for (let i = 0; i < MAX_QUADS + 1; i++) sb.quad(a, CORNERS, 1, 1, 1, 1);
  }), [MAX_QUADS * 6, 6]);
  // Alternating textures leave nothing to merge. Drawing order decides what covers what, so the
  // quads may not be regrouped by page to save draws.
  assert.deepEqual(run(() => {
    for (let i = 0; i < 6; i++) sb.quad(i % 2 ? b : a, CORNERS, 1, 1, 1, 1);
  }), [6, 6, 6, 6, 6, 6]);
  assert.deepEqual(run(() => {}), [], "nothing staged, nothing drawn");

  // One quad's vertices: corner positions, the entry's u/v by corner bit, the colour on each.
  gl.calls.length = 0;
  sb.begin(null, 1);
  sb.quad(a, CORNERS, 0.25, 0.5, 0.75, 0);
  sb.end();
  const [, , verts] = gl.named("bufferSubData")[0]! as [unknown, unknown, Float32Array];
  const f = (x: number) => Math.fround(x);
  assert.deepEqual([...verts], [
    10, 20, f(a.u0), f(a.v0), 0.25, 0.5, 0.75, 0,
    30, 20, f(a.u1), f(a.v0), 0.25, 0.5, 0.75, 0,
    10, 40, f(a.u0), f(a.v1), 0.25, 0.5, 0.75, 0,
    30, 40, f(a.u1), f(a.v1), 0.25, 0.5, 0.75, 0,
  ]);
});

test("index buffer and pipeline state are set once", () => {
  const { gl } = made([]);
  const [, idx] = gl.named("bufferData").find(([t]) => t === GL_ENUM.ELEMENT_ARRAY_BUFFER)! as [unknown, Uint16Array];
  assert.equal(idx.length, MAX_QUADS * 6);
  // Quad 1 owns vertices 4 to 7, and its two triangles share the edge 5-6. The last index is 4 *
  // MAX_QUADS - 1, so 16-bit indices cap MAX_QUADS at 16384.
  assert.deepEqual([...idx.subarray(6, 12)], [4, 5, 6, 6, 5, 7]);
  assert.equal(idx.at(-1), 4 * MAX_QUADS - 1);
  // This blend expects premultiplied colour. A quad with colour but alpha 0 then adds its light to
  // what lies below.
  assert.deepEqual(gl.named("blendFunc")[0]!.map(enumName), ["ONE", "ONE_MINUS_SRC_ALPHA"]);
  assert.deepEqual(gl.named("bindAttribLocation").map((a) => [a[1], a[2]]), [[0, "aPos"], [1, "aUV"], [2, "aCol"]]);
  // The stride of 32 bytes is the eight floats of a vertex: position at 0, u/v after two floats at
  // 8, colour after four at 16.
  assert.deepEqual(gl.named("vertexAttribPointer").map((a) => [a[0], a[1], a[4], a[5]]), [[0, 2, 32, 0], [1, 2, 32, 8], [2, 4, 32, 16]]);
});

test("a pass clears, scissors to the mask in buffer pixels and scales logical pixels", () => {
  // Mask edges are scaled, then rounded, and GL counts y from the bottom. In the first case x runs
  // from 240.45 to 1680.75, so 240 to 1681, 1441 wide. y runs from 0.75 to 1079.85, so 1 to 1080:
  // the box touches the bottom of the buffer and is 1079 high.
  const cases: { name: string; mask: { x: number; y: number; w: number; h: number } | null; q: number; buf: [number, number]; scissor: number[] | null }[] = [
    { name: "fractional edges at quality 1.5", mask: { x: 160.3, y: 0.5, w: 960.2, h: 719.4 }, q: 1.5, buf: [1920, 1080], scissor: [240, 0, 1441, 1079] },
    { name: "the 4:3 box at quality 1", mask: { x: 160, y: 0, w: 960, h: 720 }, q: 1, buf: [1280, 720], scissor: [160, 0, 960, 720] },
    { name: "no mask", mask: null, q: 2, buf: [2560, 1440], scissor: null },
  ];
  for (const c of cases) {
    const { sb, gl } = made([], {}, c.buf);
    gl.calls.length = 0;
    sb!.begin(c.mask, c.q);
    assert.deepEqual(gl.named("viewport")[0], [0, 0, ...c.buf], c.name);
    assert.deepEqual(gl.named("clearColor")[0], [0, 0, 0, 0], c.name);
    assert.deepEqual(gl.named("scissor")[0] ?? null, c.scissor, c.name);
    const enabled = gl.named("enable").some(([e]) => e === GL_ENUM.SCISSOR_TEST);
    assert.equal(enabled, c.scissor !== null, c.name);
    // Clip space is 2 wide, so a logical pixel is 2 * q / width: at quality 1.5 on 1920, 1280
    // logical pixels span exactly 2.
    assert.deepEqual(gl.named("uniform2f")[0]!.slice(1), [(2 * c.q) / c.buf[0], (2 * c.q) / c.buf[1]], c.name);
  }
});

test("context loss and release", () => {
  const { sb, gl, fake } = made([["a.png", image(4, 4)], ["b.png", image(4, 4)]]);
  assert.ok(sb && !sb.unusable);
  fake.canvas.fired();
  assert.ok(sb.unusable, "the loss event");
  const other = made([]);
  // Sets the context's state without firing the event, so `unusable` has to ask the context as
  // well as listen.
  other.gl.lost = true;
  assert.ok(other.sb!.unusable, "the context's own report");

  gl.calls.length = 0;
  sb.dispose();
  assert.equal(gl.named("deleteTexture").length, 1, "both images share one page");
  assert.equal(gl.named("deleteBuffer").length, 2);
  assert.equal(gl.named("deleteProgram").length, 1);
  assert.ok(gl.lost, "the context is asked to lose itself");
  assert.deepEqual([fake.canvas.width, fake.canvas.height], [0, 0]);
});
