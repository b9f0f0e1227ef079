// Build step for the pp page: the calculator's npm build loads its wasm through Node's fs.
// Here its module is rewritten into a browser ES module whose wasm bytes the worker fetches
// same-origin, with no eval; the wasm and the licence are copied beside it.
import { copyFileSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

const require = createRequire(import.meta.url);

const NODE_IMPORTS = "const { TextDecoder, TextEncoder, inspect } = require(`util`);";
const NODE_LOADER = /const path = require\('path'\)\.join\(__dirname, 'rosu_pp_js_bg\.wasm'\);[\s\S]*$/;

const PRELUDE = `// Generated at build time from the rosu-pp-js npm build (MIT, see rosu-pp-js.LICENSE).
const module = { exports: {} };
const inspect = { custom: Symbol.for("nodejs.util.inspect.custom") };
`;

const INIT = `export async function initCalculator(bytes) {
  if (!wasm) {
    const { instance } = await WebAssembly.instantiate(bytes, imports);
    wasm = instance.exports;
    module.exports.__wasm = wasm;
  }
  return module.exports;
}
`;

/** The calculator's Node module text rewritten for the browser; throws if its layout changed. */
export function toWebModule(source) {
  if (!source.includes(NODE_IMPORTS) || !NODE_LOADER.test(source)) {
    throw new Error("rosu-pp-js layout not recognised; the build step needs updating for this version");
  }
  const body = source.replace(NODE_IMPORTS, "").replace(NODE_LOADER, INIT);
  if (/\brequire\s*\(|__dirname/.test(body)) throw new Error("rosu-pp-js still needs Node after rewriting");
  return PRELUDE + body;
}

export async function buildResources(outDir) {
  const pkgDir = dirname(require.resolve("rosu-pp-js/package.json"));
  const source = readFileSync(join(pkgDir, "rosu_pp_js.js"), "utf8");
  writeFileSync(join(outDir, "rosu_pp_js.js"), toWebModule(source));
  copyFileSync(join(pkgDir, "rosu_pp_js_bg.wasm"), join(outDir, "rosu_pp_js_bg.wasm"));
  copyFileSync(join(pkgDir, "LICENSE"), join(outDir, "rosu-pp-js.LICENSE"));
}
