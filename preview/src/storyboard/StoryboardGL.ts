// GPU path of the storyboard: every decoded image packed once into a few atlas pages, and each
// frame the visible sprites drawn as tinted quads, one draw call per run of sprites that share
// a page, into an off-screen buffer the caller copies onto its canvas in one image draw.
import type { StoryboardImage } from "../types/storyboard.ts";
import { createSurface, type Surface2D } from "../utils/platform.ts";

/**
 * Upper bound for the side of an atlas page. `buildAtlas` lowers it to the device's own texture
 * limit when that is smaller.
 */
export const PAGE_SIZE = 4096;
/**
 * Border on all four sides of a packed image. `drawExtruded` fills it with the image's edge
 * pixels, so linear filtering at a sprite's border blends with its own colour and not with a
 * neighbour's.
 */
export const PAD = 2;
/** 4 × 16383 = 65,532 vertices: 16-bit indices suffice. */
export const MAX_QUADS = 16383;
/**
 * Position 2, texture coordinate 2, colour 4. The writes in `quad` and the byte offsets in `setUp`
 * both follow this layout, so the three must change together.
 */
export const FLOATS_PER_VERTEX = 8;

/**
 * Where an image sits in its texture, as fractions from 0 to 1; (u0, v0) is the image's top-left
 * corner, with the padding left out.
 */
export interface AtlasEntry {
  tex: WebGLTexture;
  u0: number;
  v0: number;
  u1: number;
  v1: number;
}

/**
 * Image size in pixels without padding; `packAtlas` adds the padding itself.
 */
export interface PackItem {
  key: string;
  w: number;
  h: number;
}

/**
 * `x` and `y` locate the image itself, inside its padding. Keys in `dedicated` have no placement
 * and get a texture of their own.
 */
export interface PackResult {
  pages: number;
  placements: Map<string, { page: number; x: number; y: number }>;
  dedicated: string[];
}

/**
 * Measured in logical pixels; `begin` turns it into backing pixels.
 */
export interface MaskRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** What the batcher needs of an off-screen surface: an OffscreenCanvas in the browser. */
export interface GLCanvas {
  width: number;
  height: number;
  getContext(kind: "webgl2" | "webgl", attributes: WebGLContextAttributes): unknown;
  addEventListener(type: "webglcontextlost", listener: () => void): void;
}

export interface StoryboardGLOptions {
  /** Makes the off-screen surface; by default an OffscreenCanvas, or null where there is none. */
  makeCanvas?: (width: number, height: number) => GLCanvas | null;
  /** Never asks for WebGL 2. */
  webgl1Only?: boolean;
}

type GL = WebGLRenderingContext | WebGL2RenderingContext;

/**
 * The shaders write premultiplied colours, which `premultipliedAlpha` matches. The drawing buffer
 * is not preserved, so the caller has to copy the canvas right after `end`.
 */
const CONTEXT_ATTRIBUTES: WebGLContextAttributes = {
  alpha: true,
  premultipliedAlpha: true,
  antialias: false,
  preserveDrawingBuffer: false,
  depth: false,
  stencil: false,
};

/**
 * Maps logical pixels to clip space and turns y upside down, since clip space points up. At
 * quality 1.5 on a 1920 px surface `uInvHalf.x` is 3 / 1920, so x = 1280 gives 2 - 1 = 1, the
 * right edge.
 */
const VERTEX_300 = `#version 300 es
in vec2 aPos;
in vec2 aUV;
in vec4 aCol;
uniform vec2 uInvHalf;
out vec2 vUV;
out vec4 vCol;
void main() {
  gl_Position = vec4(aPos.x * uInvHalf.x - 1.0, 1.0 - aPos.y * uInvHalf.y, 0.0, 1.0);
  vUV = aUV;
  vCol = aCol;
}`;

/**
 * Texel and vertex colour are both premultiplied, so a plain product stays premultiplied. A vertex
 * alpha of 0 keeps the colour but outputs alpha 0, which the blend function turns into addition.
 */
const FRAGMENT_300 = `#version 300 es
precision mediump float;
uniform sampler2D uTex;
in vec2 vUV;
in vec4 vCol;
out vec4 outColor;
void main() {
  vec4 c = texture(uTex, vUV);
  outColor = vec4(c.rgb * vCol.rgb, c.a * vCol.a);
}`;

const VERTEX_100 = `attribute vec2 aPos;
attribute vec2 aUV;
attribute vec4 aCol;
uniform vec2 uInvHalf;
varying vec2 vUV;
varying vec4 vCol;
void main() {
  gl_Position = vec4(aPos.x * uInvHalf.x - 1.0, 1.0 - aPos.y * uInvHalf.y, 0.0, 1.0);
  vUV = aUV;
  vCol = aCol;
}`;

const FRAGMENT_100 = `precision mediump float;
uniform sampler2D uTex;
varying vec2 vUV;
varying vec4 vCol;
void main() {
  vec4 c = texture2D(uTex, vUV);
  gl_FragColor = vec4(c.rgb * vCol.rgb, c.a * vCol.a);
}`;

/** Shelf packing, tallest first; cells wider or taller than a page go to `dedicated`. */
export function packAtlas(items: readonly PackItem[], pageSize: number, pad: number): PackResult {
  // Width and then key break ties, so the layout does not depend on the order of the input.
  const sorted = [...items].sort((a, b) => b.h - a.h || b.w - a.w || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const placements = new Map<string, { page: number; x: number; y: number }>();
  const dedicated: string[] = [];
  let page = -1;
  let x = 0;
  let shelfY = 0;
  let shelfH = 0;
  for (const it of sorted) {
    const cw = it.w + 2 * pad;
    const ch = it.h + 2 * pad;
    // The padding counts: with a 4096 page and a pad of 2, an image side of 4092 still fits and
    // 4093 does not.
    if (cw > pageSize || ch > pageSize) {
      dedicated.push(it.key);
      continue;
    }
    // The page stays at -1 until something fits, so the result reports 0 pages when nothing was
    // placed.
    if (page < 0) page = 0;
    // The row is full, so the next shelf starts below its tallest cell. On a 100 px page with pad
    // 2, images of 60×40 and 50×30 make cells of 64×44 and 54×34; 64 + 54 exceeds 100, so the
    // second image lands at (2, 46).
    if (x + cw > pageSize) {
      shelfY += shelfH;
      x = 0;
      shelfH = 0;
    }
    // Tested after the shelf change, because that may have pushed the cell past the bottom.
    // Earlier pages are not reopened.
    if (shelfY + ch > pageSize) {
      page++;
      shelfY = 0;
      x = 0;
      shelfH = 0;
    }
    placements.set(it.key, { page, x: x + pad, y: shelfY + pad });
    x += cw;
    if (ch > shelfH) shelfH = ch;
  }
  return { pages: page + 1, placements, dedicated };
}

/**
 * `n & (n - 1)` clears the lowest set bit: 4096 gives 0, 4092 gives 4088. The first test rules out
 * 0, which would otherwise pass.
 */
const isPow2 = (n: number) => n > 0 && (n & (n - 1)) === 0;

function defaultCanvas(width: number, height: number): GLCanvas | null {
  if (typeof OffscreenCanvas !== "function") return null;
  return new OffscreenCanvas(width, height) as unknown as GLCanvas;
}

/**
 * A pass is `begin`, any number of `quad` calls in paint order, then `end`, after which the caller
 * copies `canvas`. Once `unusable` turns true the instance is to be disposed.
 */
export class StoryboardGL {
  /**
   * Staging memory for one full batch, 524,256 floats, allocated once and overwritten from the
   * start after each flush.
   */
  readonly verts = new Float32Array(MAX_QUADS * 4 * FLOATS_PER_VERTEX);
  readonly textures: WebGLTexture[] = [];
  readonly entries = new Map<string, AtlasEntry>();
  /**
   * Quads staged in `verts` and not yet drawn.
   */
  quads = 0;
  /**
   * The texture that the staged quads share; null at the start of a pass.
   */
  boundTex: WebGLTexture | null = null;
  lost = false;
  readonly canvas: GLCanvas;
  readonly gl: GL;
  program: WebGLProgram | null = null;
  vbo: WebGLBuffer | null = null;
  ibo: WebGLBuffer | null = null;
  /** WebGL 2 uploads part of the stage without a view; WebGL 1 reuses the last view while its length holds. */
  private readonly webgl2: boolean;
  private view: Float32Array | null = null;
  private uInvHalf: WebGLUniformLocation | null = null;

  /** Null when no off-screen GPU surface can be had or anything in construction fails. */
  static create(images: ReadonlyMap<string, StoryboardImage>, width: number, height: number, options: StoryboardGLOptions = {}): StoryboardGL | null {
    let made: StoryboardGL | null = null;
    try {
      // A side of 0 is raised to 1, so the surface always has a pixel and `begin` does not divide
      // by zero.
      const canvas = (options.makeCanvas ?? defaultCanvas)(Math.max(1, width), Math.max(1, height));
      if (!canvas) return null;
      let gl: GL | null = null;
      if (!options.webgl1Only) {
        try {
          gl = canvas.getContext("webgl2", CONTEXT_ATTRIBUTES) as GL | null;
        } catch {
          // Some platforms throw instead of answering null: WebGL 1 may still be offered.
        }
      }
      // Taken before the WebGL 1 attempt, since it selects the shader dialect, the upload call and
      // the mipmap rule.
      const webgl2 = gl !== null;
      if (!gl) gl = canvas.getContext("webgl", CONTEXT_ATTRIBUTES) as GL | null;
      if (!gl) return null;
      made = new StoryboardGL(canvas, gl, webgl2, images);
      return made;
    } catch {
      made?.dispose();
      return null;
    }
  }

  private constructor(canvas: GLCanvas, gl: GL, webgl2: boolean, images: ReadonlyMap<string, StoryboardImage>) {
    this.canvas = canvas;
    this.gl = gl;
    this.webgl2 = webgl2;
    // The flag is never reset: the textures and buffers are gone with the context, and nothing
    // here rebuilds them.
    canvas.addEventListener("webglcontextlost", () => {
      this.lost = true;
    });
    // A failure midway has already created some GPU objects. `create` has no reference to this
    // instance yet, so the constructor releases them itself.
    try {
      this.setUp(images);
    } catch (err) {
      this.dispose();
      throw err;
    }
  }

  /**
   * The loss event arrives later than the loss itself, so the context is asked as well.
   */
  get unusable(): boolean {
    return this.lost || this.gl.isContextLost();
  }

  entry(key: string): AtlasEntry | undefined {
    return this.entries.get(key);
  }

  begin(mask: MaskRect | null, quality: number): void {
    const gl = this.gl;
    const w = this.canvas.width;
    const h = this.canvas.height;
    gl.viewport(0, 0, w, h);
    // Clearing obeys the scissor, so a rectangle left over from the previous pass would limit it.
    gl.disable(gl.SCISSOR_TEST);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    if (mask) {
      // Both edges are rounded and the size taken from their difference, so the mask ends on whole
      // backing pixels.
      const x0 = Math.round(mask.x * quality);
      const x1 = Math.round((mask.x + mask.w) * quality);
      const yTop = Math.round(mask.y * quality);
      const yBot = Math.round((mask.y + mask.h) * quality);
      gl.enable(gl.SCISSOR_TEST);
      // The scissor origin is the bottom left. On a 720 px surface at quality 1, a mask from y =
      // 20 with height 600 ends at 620, so it starts 100 px from the bottom.
      gl.scissor(x0, h - yBot, x1 - x0, yBot - yTop);
    }
    gl.useProgram(this.program);
    gl.uniform2f(this.uInvHalf, (2 * quality) / w, (2 * quality) / h);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.vbo);
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, this.ibo);
    gl.activeTexture(gl.TEXTURE0);
    this.quads = 0;
    // Makes the first quad of the pass bind its texture, whatever binding was left before.
    this.boundTex = null;
  }

  /** Corners in logical pixels, texture order; r, g, b already times alpha; a is 0 for additive. */
  quad(entry: AtlasEntry, corners: ArrayLike<number>, r: number, g: number, b: number, a: number): void {
    // Staged quads sample the bound texture, so they must be drawn before it changes. Runs are not
    // merged across textures, because that would alter the paint order.
    if (entry.tex !== this.boundTex) {
      this.flush();
      this.gl.bindTexture(this.gl.TEXTURE_2D, entry.tex);
      this.boundTex = entry.tex;
    } else if (this.quads >= MAX_QUADS) this.flush();
    const v = this.verts;
    let o = this.quads * 4 * FLOATS_PER_VERTEX;
    // Bit 0 of `i` picks right, bit 1 picks bottom: top left, top right, bottom left, bottom
    // right. The index pattern in `setUp` and the caller's corners rely on this order.
    for (let i = 0; i < 4; i++) {
      v[o] = corners[2 * i]!;
      v[o + 1] = corners[2 * i + 1]!;
      v[o + 2] = i & 1 ? entry.u1 : entry.u0;
      v[o + 3] = i & 2 ? entry.v1 : entry.v0;
      v[o + 4] = r;
      v[o + 5] = g;
      v[o + 6] = b;
      v[o + 7] = a;
      o += FLOATS_PER_VERTEX;
    }
    this.quads++;
  }

  /**
   * Draws the last run; without it those quads would stay staged and be dropped by the next
   * `begin`.
   */
  end(): void {
    this.flush();
  }

  /**
   * Uploads just the staged part: 100 quads are 3,200 floats and 600 indices. With nothing staged
   * it returns, so the first texture bind of a pass costs no draw call.
   */
  flush(): void {
    const n = this.quads;
    if (n === 0) return;
    const gl = this.gl;
    const floats = n * 4 * FLOATS_PER_VERTEX;
    if (this.webgl2) (gl as WebGL2RenderingContext).bufferSubData(gl.ARRAY_BUFFER, 0, this.verts, 0, floats);
    else {
      // A subarray shares memory with `verts`, so a kept view already shows the new vertices and
      // only its length can be out of date.
      if (!this.view || this.view.length !== floats) this.view = this.verts.subarray(0, floats);
      gl.bufferSubData(gl.ARRAY_BUFFER, 0, this.view);
    }
    gl.drawElements(gl.TRIANGLES, n * 6, gl.UNSIGNED_SHORT, 0);
    this.quads = 0;
  }

  /**
   * Loses the context on purpose, so GPU memory is given back now and not at garbage collection.
   * It also serves a half-built instance, hence the null tests.
   */
  dispose(): void {
    const gl = this.gl;
    try {
      for (const t of this.textures) gl.deleteTexture(t);
      if (this.vbo) gl.deleteBuffer(this.vbo);
      if (this.ibo) gl.deleteBuffer(this.ibo);
      if (this.program) gl.deleteProgram(this.program);
      (gl.getExtension("WEBGL_lose_context") as WEBGL_lose_context | null)?.loseContext();
    } catch {
      // A lost or broken context has nothing left to release.
    }
    this.textures.length = 0;
    this.entries.clear();
    this.program = this.vbo = this.ibo = null;
    this.boundTex = null;
    this.canvas.width = 0;
    this.canvas.height = 0;
  }

  // ---- Construction ----

  private setUp(images: ReadonlyMap<string, StoryboardImage>): void {
    const gl = this.gl;
    const vs = this.compile(gl.VERTEX_SHADER, this.webgl2 ? VERTEX_300 : VERTEX_100);
    const fs = this.compile(gl.FRAGMENT_SHADER, this.webgl2 ? FRAGMENT_300 : FRAGMENT_100);
    const program = gl.createProgram();
    if (!program) throw new Error("createProgram failed");
    // Stored before any later step can throw, so that `dispose` finds it. The two buffers below
    // are handled the same way.
    this.program = program;
    gl.attachShader(program, vs);
    gl.attachShader(program, fs);
    // Locations take effect at link time, so they are bound before `linkProgram`; the attribute
    // pointers below use the same 0, 1 and 2.
    gl.bindAttribLocation(program, 0, "aPos");
    gl.bindAttribLocation(program, 1, "aUV");
    gl.bindAttribLocation(program, 2, "aCol");
    gl.linkProgram(program);
    // Attached shaders are merely marked here and go away with the program.
    gl.deleteShader(vs);
    gl.deleteShader(fs);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error("program: " + (gl.getProgramInfoLog(program) ?? ""));
    gl.useProgram(program);
    this.uInvHalf = gl.getUniformLocation(program, "uInvHalf");
    gl.uniform1i(gl.getUniformLocation(program, "uTex"), 0);

    const vbo = gl.createBuffer();
    if (!vbo) throw new Error("createBuffer failed");
    this.vbo = vbo;
    gl.bindBuffer(gl.ARRAY_BUFFER, vbo);
    // Reserves room for a full batch without data; `flush` then replaces the front part.
    gl.bufferData(gl.ARRAY_BUFFER, this.verts.byteLength, gl.DYNAMIC_DRAW);
    const ibo = gl.createBuffer();
    if (!ibo) throw new Error("createBuffer failed");
    this.ibo = ibo;
    const idx = new Uint16Array(MAX_QUADS * 6);
    for (let q = 0; q < MAX_QUADS; q++) {
      const v = q * 4;
      // Two triangles sharing the diagonal from top right to bottom left; quad 1 gets 4, 5, 6 and
      // 6, 5, 7. The pattern never varies, so it is uploaded once.
      idx.set([v, v + 1, v + 2, v + 2, v + 1, v + 3], q * 6);
    }
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, ibo);
    gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, idx, gl.STATIC_DRAW);
    // The context is ours alone, so the attribute layout set here holds for every pass.
    const stride = FLOATS_PER_VERTEX * 4;
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, stride, 0);
    gl.enableVertexAttribArray(1);
    gl.vertexAttribPointer(1, 2, gl.FLOAT, false, stride, 8);
    gl.enableVertexAttribArray(2);
    gl.vertexAttribPointer(2, 4, gl.FLOAT, false, stride, 16);

    gl.enable(gl.BLEND);
    // Premultiplied "over". With source alpha 0 the destination is kept whole and the colour is
    // added, so additive and normal sprites share one draw call without a state change.
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    gl.disable(gl.DEPTH_TEST);
    // Flipped sprites reverse the winding of their triangles, and culling would drop them.
    gl.disable(gl.CULL_FACE);
    // Unpack settings affect later uploads only, so they come before `buildAtlas`.
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
    gl.pixelStorei(gl.UNPACK_COLORSPACE_CONVERSION_WEBGL, gl.NONE);

    this.buildAtlas(images);
  }

  /**
   * Throws with the compiler's log on failure; `create` turns that into null.
   */
  private compile(type: number, source: string): WebGLShader {
    const gl = this.gl;
    const sh = gl.createShader(type);
    if (!sh) throw new Error("createShader failed");
    gl.shaderSource(sh, source);
    gl.compileShader(sh);
    if (!gl.getShaderParameter(sh, gl.COMPILE_STATUS)) {
      const log = gl.getShaderInfoLog(sh) ?? "";
      gl.deleteShader(sh);
      throw new Error("shader: " + log);
    }
    return sh;
  }

  /** A texture with clamped edges, linear magnification and, when `mip`, trilinear minification. */
  private newTexture(mip: boolean): WebGLTexture {
    const gl = this.gl;
    const tex = gl.createTexture();
    if (!tex) throw new Error("createTexture failed");
    // Recorded at once, so `dispose` can delete it even if the upload fails.
    this.textures.push(tex);
    gl.bindTexture(gl.TEXTURE_2D, tex);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, mip ? gl.LINEAR_MIPMAP_LINEAR : gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    return tex;
  }

  /**
   * `mip` must match the value given to `newTexture`: a trilinear filter on a texture without its
   * mip levels samples as black.
   */
  private upload(tex: WebGLTexture, source: TexImageSource, mip: boolean): void {
    const gl = this.gl;
    gl.bindTexture(gl.TEXTURE_2D, tex);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, source);
    if (mip) gl.generateMipmap(gl.TEXTURE_2D);
  }

  /** WebGL 1 cannot mipmap a texture whose sides are not powers of two. */
  private canMip(w: number, h: number): boolean {
    return this.webgl2 || (isPow2(w) && isPow2(h));
  }

  private buildAtlas(images: ReadonlyMap<string, StoryboardImage>): void {
    const gl = this.gl;
    const maxTex = gl.getParameter(gl.MAX_TEXTURE_SIZE) as number;
    const pageSize = Math.min(PAGE_SIZE, maxTex > 0 ? maxTex : PAGE_SIZE);
    const items: PackItem[] = [];
    for (const [key, img] of images) {
      const w = img.bitmap.width;
      const h = img.bitmap.height;
      // Images without pixels get no entry, so `entry` answers undefined for them.
      if (w > 0 && h > 0) items.push({ key, w, h });
    }
    const pack = packAtlas(items, pageSize, PAD);
    let scratch: Surface2D | null = null;
    // One 2D surface serves all pages and downscales. Setting its size wipes it and resets its
    // drawing state, so callers set smoothing after asking for it.
    const scratchOf = (w: number, h: number): Surface2D => {
      if (!scratch) {
        try {
          scratch = createSurface(w, h);
        } catch {
          throw new Error("2D scratch context failed");
        }
      } else {
        scratch.canvas.width = w;
        scratch.canvas.height = h;
      }
      return scratch;
    };
    try {
      if (pack.pages > 0) {
        const byPage: [string, { x: number; y: number }][][] = Array.from({ length: pack.pages }, () => []);
        // Grouped by page so that each page can be filled, uploaded and wiped before the next one
        // uses the same surface.
        for (const [key, p] of pack.placements) byPage[p.page]!.push([key, p]);
        const s = scratchOf(pageSize, pageSize);
        const mip = this.canMip(pageSize, pageSize);
        for (const placed of byPage) {
          const ctx = s.ctx;
          ctx.setTransform(1, 0, 0, 1, 0, 0);
          ctx.clearRect(0, 0, pageSize, pageSize);
          // Keeps the stretched edge pixels unblended.
          ctx.imageSmoothingEnabled = false;
          for (const [key, p] of placed) drawExtruded(ctx, images.get(key)!.bitmap, p.x, p.y);
          const tex = this.newTexture(mip);
          this.upload(tex, s.canvas as unknown as TexImageSource, mip);
          for (const [key, p] of placed) {
            const bm = images.get(key)!.bitmap;
            // The padding stays outside the coordinates: an image 100 px wide at x = 2 on a 4096
            // page spans 2/4096 to 102/4096.
            this.entries.set(key, { tex, u0: p.x / pageSize, v0: p.y / pageSize, u1: (p.x + bm.width) / pageSize, v1: (p.y + bm.height) / pageSize });
          }
        }
      }
      for (const key of pack.dedicated) {
        const bm = images.get(key)!.bitmap;
        let source: TexImageSource = bm;
        let w = bm.width;
        let h = bm.height;
        // Above the device's limit the texture would sample as black: downscale to fit.
        if (w > maxTex || h > maxTex) {
          // One factor for both sides keeps the proportions: with a limit of 4096, 8192×2048
          // becomes 4096×1024. Rounding is held between 1 and the limit.
          const f = Math.min(maxTex / w, maxTex / h);
          w = Math.min(maxTex, Math.max(1, Math.round(w * f)));
          h = Math.min(maxTex, Math.max(1, Math.round(h * f)));
          const s = scratchOf(w, h);
          s.ctx.imageSmoothingEnabled = true;
          s.ctx.imageSmoothingQuality = "high";
          s.ctx.drawImage(bm, 0, 0, w, h);
          source = s.canvas as unknown as TexImageSource;
        }
        const mip = this.canMip(w, h);
        const tex = this.newTexture(mip);
        this.upload(tex, source, mip);
        // The image fills its texture, and edge clamping does the work that padding does on a
        // page.
        this.entries.set(key, { tex, u0: 0, v0: 0, u1: 1, v1: 1 });
      }
    } finally {
      // Runs on failure too, so the scratch surface's pixels are given back at once.
      const s = scratch as Surface2D | null;
      if (s) {
        s.canvas.width = 0;
        s.canvas.height = 0;
      }
    }
  }
}

/** Draws the bitmap at (x, y) and stretches its edge pixels `PAD` wide into the padding around it. */
function drawExtruded(ctx: OffscreenCanvasRenderingContext2D, bm: CanvasImageSource & { width: number; height: number }, x: number, y: number): void {
  const w = bm.width;
  const h = bm.height;
  const p = PAD;
  ctx.drawImage(bm, x, y);
  // Left, right, top and bottom strips, each one source pixel thick.
  ctx.drawImage(bm, 0, 0, 1, h, x - p, y, p, h);
  ctx.drawImage(bm, w - 1, 0, 1, h, x + w, y, p, h);
  ctx.drawImage(bm, 0, 0, w, 1, x, y - p, w, p);
  ctx.drawImage(bm, 0, h - 1, w, 1, x, y + h, w, p);
  // The strips leave the four corner squares empty; each is filled from the nearest corner pixel.
  ctx.drawImage(bm, 0, 0, 1, 1, x - p, y - p, p, p);
  ctx.drawImage(bm, w - 1, 0, 1, 1, x + w, y - p, p, p);
  ctx.drawImage(bm, 0, h - 1, 1, 1, x - p, y + h, p, p);
  ctx.drawImage(bm, w - 1, h - 1, 1, 1, x + w, y + h, p, p);
}
