// A recording stand-in for a WebGL context and its off-screen canvas: every call is logged with
// its arguments, objects are numbered records, and the few queries the batcher makes answer
// from the options.
import type { GLCanvas } from "../../../preview/src/storyboard/StoryboardGL.ts";

export interface FakeGLOptions {
  maxTextureSize?: number;
  /** Offer only a WebGL 1 context. */
  webgl1?: boolean;
  /** The name of a create call that returns null. */
  failCreate?: string;
  /** A compile or link that fails with this log. */
  failCompile?: string;
  failLink?: string;
  /** Sees every uploaded source while it still holds its pixels. */
  onUpload?: (source: { width: number; height: number }) => void;
}

export interface FakeGL {
  calls: [string, ...unknown[]][];
  kind: "webgl2" | "webgl";
  lost: boolean;
  /** Calls by name. */
  named(name: string): unknown[][];
}

// Distinct numbers for the enums; names are kept so the log reads back by name.
const ENUMS = [
  "ARRAY_BUFFER", "ELEMENT_ARRAY_BUFFER", "DYNAMIC_DRAW", "STATIC_DRAW", "TEXTURE_2D", "TEXTURE0", "TEXTURE_WRAP_S",
  "TEXTURE_WRAP_T", "TEXTURE_MIN_FILTER", "TEXTURE_MAG_FILTER", "CLAMP_TO_EDGE", "LINEAR", "LINEAR_MIPMAP_LINEAR", "RGBA",
  "UNSIGNED_BYTE", "UNSIGNED_SHORT", "FLOAT", "TRIANGLES", "BLEND", "ONE", "ONE_MINUS_SRC_ALPHA", "DEPTH_TEST", "CULL_FACE",
  "SCISSOR_TEST", "COLOR_BUFFER_BIT", "VERTEX_SHADER", "FRAGMENT_SHADER", "COMPILE_STATUS", "LINK_STATUS",
  "MAX_TEXTURE_SIZE", "UNPACK_PREMULTIPLY_ALPHA_WEBGL", "UNPACK_COLORSPACE_CONVERSION_WEBGL", "NONE",
];
export const GL_ENUM: Record<string, number> = Object.fromEntries(ENUMS.map((n, i) => [n, 0x9000 + i]));
export const enumName = (v: unknown) => ENUMS[(v as number) - 0x9000] ?? v;

export function fakeGLCanvas(options: FakeGLOptions = {}): { canvas: GLCanvas & { fired(): void }; gl: FakeGL | null; make: (w: number, h: number) => GLCanvas } {
  const out: { canvas: GLCanvas & { fired(): void }; gl: FakeGL | null; make: (w: number, h: number) => GLCanvas } = {
    canvas: null as never,
    gl: null,
    make: (w, h) => {
      const listeners: (() => void)[] = [];
      const canvas = {
        width: w,
        height: h,
        getContext(kind: "webgl2" | "webgl") {
          if (kind === "webgl2" && options.webgl1) return null;
          const gl = makeGL(kind, options);
          out.gl = gl.record;
          return gl.context;
        },
        addEventListener(_type: string, fn: () => void) {
          listeners.push(fn);
        },
        fired() {
          for (const fn of listeners) fn();
        },
      };
      out.canvas = canvas;
      return canvas;
    },
  };
  return out;
}

function makeGL(kind: "webgl2" | "webgl", options: FakeGLOptions): { context: unknown; record: FakeGL } {
  let serial = 0;
  const record: FakeGL = {
    calls: [],
    kind,
    lost: false,
    named: (name) => record.calls.filter((c) => c[0] === name).map((c) => c.slice(1)),
  };
  const answers: Record<string, (...a: unknown[]) => unknown> = {
    getParameter: (p) => (p === GL_ENUM.MAX_TEXTURE_SIZE ? options.maxTextureSize ?? 8192 : 0),
    getShaderParameter: () => options.failCompile === undefined,
    getShaderInfoLog: () => options.failCompile ?? "",
    getProgramParameter: () => options.failLink === undefined,
    getProgramInfoLog: () => options.failLink ?? "",
    getUniformLocation: (_p, name) => ({ uniform: name }),
    isContextLost: () => record.lost,
    getExtension: (name) => (name === "WEBGL_lose_context" ? { loseContext: () => void (record.lost = true) } : null),
  };
  const context = new Proxy(
    {},
    {
      get(_t, prop: string) {
        if (prop in GL_ENUM) return GL_ENUM[prop];
        return (...args: unknown[]) => {
          // The stage and scratch surface are reused: keep what they held at the call.
          if (prop === "bufferSubData") {
            const src = args[2] as Float32Array;
            args = [args[0], args[1], src.slice(0, args.length > 3 ? (args[4] as number) : src.length)];
          } else if (prop === "texImage2D") {
            const src = args[5] as { width: number; height: number };
            options.onUpload?.(src);
            args = [...args, { width: src.width, height: src.height }];
          }
          record.calls.push([prop, ...args]);
          if (prop.startsWith("create")) return options.failCreate === prop ? null : { id: ++serial, made: prop };
          return answers[prop]?.(...args);
        };
      },
    },
  );
  return { context, record };
}
