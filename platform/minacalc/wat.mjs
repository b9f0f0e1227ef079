// A small assembler for the folded WebAssembly text subset that calc.wat is written in.
// It exists so the calculator builds with nothing but Node: no wabt, no compiler toolchain.
// Supported: memory, globals, functions with inline exports, folded instructions, block /
// loop / if-then-else with named labels, and `%NAME` atoms replaced by build constants.

const TYPE = { i32: 0x7f, i64: 0x7e, f32: 0x7d, f64: 0x7c };

// Plain opcodes without immediates.
const SIMPLE = {
  unreachable: 0x00, nop: 0x01, return: 0x0f, drop: 0x1a, select: 0x1b,
  "i32.eqz": 0x45, "i32.eq": 0x46, "i32.ne": 0x47, "i32.lt_s": 0x48, "i32.lt_u": 0x49,
  "i32.gt_s": 0x4a, "i32.gt_u": 0x4b, "i32.le_s": 0x4c, "i32.le_u": 0x4d, "i32.ge_s": 0x4e,
  "i32.ge_u": 0x4f,
  "f32.eq": 0x5b, "f32.ne": 0x5c, "f32.lt": 0x5d, "f32.gt": 0x5e, "f32.le": 0x5f, "f32.ge": 0x60,
  "f64.eq": 0x61, "f64.ne": 0x62, "f64.lt": 0x63, "f64.gt": 0x64, "f64.le": 0x65, "f64.ge": 0x66,
  "i32.clz": 0x67, "i32.ctz": 0x68, "i32.popcnt": 0x69, "i32.add": 0x6a, "i32.sub": 0x6b,
  "i32.mul": 0x6c, "i32.div_s": 0x6d, "i32.div_u": 0x6e, "i32.rem_s": 0x6f, "i32.rem_u": 0x70,
  "i32.and": 0x71, "i32.or": 0x72, "i32.xor": 0x73, "i32.shl": 0x74, "i32.shr_s": 0x75,
  "i32.shr_u": 0x76,
  "f64.abs": 0x99, "f64.neg": 0x9a, "f64.ceil": 0x9b, "f64.floor": 0x9c, "f64.sqrt": 0x9f,
  "f64.add": 0xa0, "f64.sub": 0xa1, "f64.mul": 0xa2, "f64.div": 0xa3, "f64.min": 0xa4,
  "f64.max": 0xa5,
  "i32.trunc_f64_s": 0xaa, "i32.trunc_f64_u": 0xab,
  "f32.demote_f64": 0xb6,
  "f64.convert_i32_s": 0xb7, "f64.convert_i32_u": 0xb8, "f64.promote_f32": 0xbb,
};

// Memory access opcodes with their natural alignment (log2).
const MEMORY = {
  "i32.load": [0x28, 2], "f32.load": [0x2a, 2], "f64.load": [0x2b, 3],
  "i32.store": [0x36, 2], "f32.store": [0x38, 2], "f64.store": [0x39, 3],
};

/**
 * Strings become { str } objects while parentheses and atoms stay plain strings, so a quoted "("
 * can never be taken for a list opening. String contents are kept verbatim up to the next quote;
 * backslashes are not interpreted.
 */
function tokenize(src) {
  const out = [];
  let i = 0;
  while (i < src.length) {
    const ch = src[i];
    if (ch === ";" && src[i + 1] === ";") {
      while (i < src.length && src[i] !== "\n") i++;
    } else if (ch === "(" && src[i + 1] === ";") {
      // The search starts after the opening pair, so in "(;)" the semicolon is not counted twice
      // as opening and closing.
      const end = src.indexOf(";)", i + 2);
      if (end < 0) throw new Error("unterminated block comment");
      i = end + 2;
    } else if (ch === "(" || ch === ")") {
      out.push(ch);
      i++;
    } else if (ch === '"') {
      const end = src.indexOf('"', i + 1);
      if (end < 0) throw new Error("unterminated string");
      out.push({ str: src.slice(i + 1, end) });
      i = end + 1;
    } else if (/\s/.test(ch)) {
      i++;
    } else {
      let j = i;
      while (j < src.length && !/[\s()";]/.test(src[j])) j++;
      out.push(src.slice(i, j));
      i = j;
    }
  }
  return out;
}

/**
 * Recursive descent: node() consumes one atom or one whole list, leaving pos just after it.
 * "(i32.add (local.get 0) (i32.const 1))" becomes ["i32.add", ["local.get", "0"], ["i32.const",
 * "1"]].
 */
function parseTree(tokens) {
  let pos = 0;
  function node() {
    const t = tokens[pos++];
    if (t === "(") {
      const list = [];
      while (tokens[pos] !== ")") {
        // Past the last token tokens[pos] is undefined, which never equals ")", so without this
        // check an unclosed list would loop forever.
        if (pos >= tokens.length) throw new Error("unbalanced parentheses");
        list.push(node());
      }
      pos++;
      return list;
    }
    if (t === ")") throw new Error("unexpected )");
    return t;
  }
  const tree = node();
  if (pos !== tokens.length) throw new Error("text after the module");
  return tree;
}

/**
 * Unsigned LEB128: seven bits per byte, lowest first, with the high bit set while more follow. 300
 * gives 0xac 0x02. The do-while makes sure that 0 still emits one byte.
 */
function uleb(n, out) {
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n !== 0) b |= 0x80;
    out.push(b);
  } while (n !== 0);
}

function sleb(n, out) {
  // n is a 32-bit signed integer
  n |= 0;
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    // Stop only when the rest is pure sign and bit 6 of this byte carries the same sign, because
    // the decoder extends from that bit. 64 therefore needs two bytes, 0xc0 0x00, while -1 fits in
    // 0x7f.
    if ((n === 0 && (b & 0x40) === 0) || (n === -1 && (b & 0x40) !== 0)) {
      out.push(b);
      return;
    }
    out.push(b | 0x80);
  }
}

/**
 * The length prefix counts UTF-8 bytes, not characters, so the text is encoded first.
 */
function name(s, out) {
  const bytes = new TextEncoder().encode(s);
  uleb(bytes.length, out);
  for (const b of bytes) out.push(b);
}

/**
 * The size comes before the contents, so callers must build the complete body before calling this.
 */
function section(id, body, out) {
  out.push(id);
  uleb(body.length, out);
  for (const b of body) out.push(b);
}

/**
 * A WebAssembly vector: the item count, then the items back to back. encode receives the item and
 * the array to append to.
 */
function vec(items, encode) {
  const out = [];
  uleb(items.length, out);
  for (const it of items) encode(it, out);
  return out;
}

function isList(x) {
  return Array.isArray(x);
}

/**
 * Assembles the module text into WebAssembly bytes.
 * @param {string} source
 * @param {Record<string, string | number>} [constants] values for `%NAME` atoms
 * @returns {Uint8Array}
 */
export function assembleWat(source, constants = {}) {
  const tree = parseTree(tokenize(source));
  if (!isList(tree) || tree[0] !== "module") throw new Error("expected (module ...)");
  // Called from constBytes alone, so a %NAME atom works as the operand of a constant and nowhere
  // else. With VERSION_SCALE set to 0.97, "%VERSION_SCALE" becomes "0.97". The "in" test lets a
  // value of 0 through.
  const sub = (atom) => {
    if (typeof atom === "string" && atom.startsWith("%")) {
      const key = atom.slice(1);
      if (!(key in constants)) throw new Error(`no value for build constant ${atom}`);
      return String(constants[key]);
    }
    return atom;
  };

  const types = [];
  // Functions with the same signature share one type entry, found by a key such as "i32,i32->i32".
  // A new signature is appended, so indexes already handed out stay valid.
  const typeIndex = (params, results) => {
    const key = params.join(",") + "->" + results.join(",");
    let i = types.findIndex((t) => t.key === key);
    if (i < 0) {
      i = types.length;
      types.push({ key, params, results });
    }
    return i;
  };

  const globals = [];
  const funcs = [];
  const exports = [];
  let memory = null;

  // This pass only collects declarations. Bodies are compiled after it, so a function may call
  // another, or use a global, that is declared further down.
  for (const field of tree.slice(1)) {
    if (!isList(field)) throw new Error(`unexpected ${field} in module`);
    const kind = field[0];
    if (kind === "memory") {
      let rest = field.slice(1);
      // An inline export is taken off first, so that rest holds just the page limits. Kind 2 marks
      // a memory export.
      if (isList(rest[0]) && rest[0][0] === "export") {
        exports.push({ name: rest[0][1].str, kind: 2, index: 0 });
        rest = rest.slice(1);
      }
      memory = { min: Number(rest[0]), max: rest[1] === undefined ? null : Number(rest[1]) };
    } else if (kind === "global") {
      const gname = field[1];
      // The type is either a bare atom such as i32 or the list (mut i32).
      const t = field[2];
      const mutable = isList(t) && t[0] === "mut";
      globals.push({ name: gname, type: mutable ? t[1] : t, mutable, init: field[3] });
    } else if (kind === "func") {
      const fn = { name: field[1], params: [], results: [], locals: [], body: [] };
      for (const item of field.slice(2)) {
        // The export keeps the function object; its number is looked up when the export section is
        // written.
        if (isList(item) && item[0] === "export") exports.push({ name: item[1].str, kind: 0, func: fn });
        else if (isList(item) && item[0] === "param") fn.params.push({ name: item[1], type: item[2] });
        else if (isList(item) && item[0] === "result") fn.results.push(item[1]);
        else if (isList(item) && item[0] === "local") fn.locals.push({ name: item[1], type: item[2] });
        else fn.body.push(item);
      }
      funcs.push(fn);
    } else {
      throw new Error(`unsupported module field ${kind}`);
    }
  }

  // A function's index is its position in the text. Import fields are rejected above, so numbering
  // starts at 0 with the first function.
  const funcIndex = (ref) => {
    const i = funcs.findIndex((f) => f.name === ref);
    if (i < 0) throw new Error(`unknown function ${ref}`);
    return i;
  };
  const globalIndex = (ref) => {
    const i = globals.findIndex((g) => g.name === ref);
    if (i < 0) throw new Error(`unknown global ${ref}`);
    return i;
  };

  function constBytes(type, raw, out) {
    const v = sub(raw);
    if (type === "i32") {
      out.push(0x41);
      // The "| 0" wraps unsigned spellings to the signed value with the same bits: 0xffffffff
      // becomes -1 and is written as 0x7f.
      sleb(Number(v) | 0, out);
    } else if (type === "f32" || type === "f64") {
      out.push(type === "f32" ? 0x43 : 0x44);
      const n = v === "inf" ? Infinity : v === "-inf" ? -Infinity : Number(v);
      // Number() yields NaN for the word "nan" as well as for a typing error; only the word is
      // accepted.
      if (Number.isNaN(n) && v !== "nan") throw new Error(`bad ${type} constant ${v}`);
      const buf = new DataView(new ArrayBuffer(type === "f32" ? 4 : 8));
      if (type === "f32") buf.setFloat32(0, n, true);
      else buf.setFloat64(0, n, true);
      for (let i = 0; i < buf.byteLength; i++) out.push(buf.getUint8(i));
    } else {
      throw new Error(`unsupported constant type ${type}`);
    }
  }

  // Returns one code entry: byte size, local declarations, instructions, end. Parameters and
  // locals share one index space with parameters first, so with two parameters the first local is
  // number 2.
  function compileFunc(fn) {
    const localNames = [...fn.params, ...fn.locals].map((l) => l.name);
    const localIndex = (ref) => {
      if (/^\d+$/.test(ref)) return Number(ref);
      const i = localNames.indexOf(ref);
      if (i < 0) throw new Error(`unknown local ${ref} in ${fn.name}`);
      return i;
    };
    const labels = [];
    // Branch targets are counted outwards from the innermost open block, which is 0. With "$exit"
    // and then "$loop" open, "$loop" gives 0 and "$exit" gives 1. lastIndexOf makes an inner label
    // hide an outer one of the same name.
    const labelDepth = (ref) => {
      if (/^\d+$/.test(ref)) return Number(ref);
      const i = labels.lastIndexOf(ref);
      if (i < 0) throw new Error(`unknown label ${ref} in ${fn.name}`);
      return labels.length - 1 - i;
    };
    const code = [];

    // Splits an optional leading (result T) from the items. 0x40 is the format's code for a block
    // that yields nothing.
    function blockType(items) {
      if (isList(items[0]) && items[0][0] === "result") return [TYPE[items[0][1]], items.slice(1)];
      return [0x40, items];
    }

    // Turns folded form into stack order by emitting operands before their own opcode: (i32.add
    // (local.get 0) (i32.const 1)) becomes 0x20 0x00 0x41 0x01 0x6a.
    function instr(node) {
      if (!isList(node)) throw new Error(`bare atom ${node} in ${fn.name}; use folded form`);
      const op = node[0];
      let args = node.slice(1);
      if (op === "block" || op === "loop") {
        let label = null;
        if (typeof args[0] === "string" && args[0].startsWith("$")) [label, ...args] = args;
        const [bt, body] = blockType(args);
        code.push(op === "block" ? 0x02 : 0x03, bt);
        // Unnamed blocks push null, since they still count as a level for branches that cross
        // them.
        labels.push(label);
        body.forEach(instr);
        labels.pop();
        code.push(0x0b);
        return;
      }
      if (op === "if") {
        let label = null;
        if (typeof args[0] === "string" && args[0].startsWith("$")) [label, ...args] = args;
        const [bt, rest] = blockType(args);
        const thenNode = rest.find((n) => isList(n) && n[0] === "then");
        const elseNode = rest.find((n) => isList(n) && n[0] === "else");
        if (!thenNode) throw new Error(`if without then in ${fn.name}`);
        // Whatever is neither then nor else is the condition. It must be emitted before the if
        // opcode, which pops it, and before the label is pushed, because a branch inside the
        // condition is not yet inside the if.
        rest.filter((n) => n !== thenNode && n !== elseNode).forEach(instr);
        code.push(0x04, bt);
        labels.push(label);
        thenNode.slice(1).forEach(instr);
        if (elseNode) {
          code.push(0x05);
          elseNode.slice(1).forEach(instr);
        }
        labels.pop();
        code.push(0x0b);
        return;
      }
      // Immediates come first as atoms, operands after as lists.
      const imms = [];
      while (args.length && !isList(args[0])) imms.push(args.shift());
      args.forEach(instr);
      if (op in SIMPLE) {
        code.push(SIMPLE[op]);
      } else if (op === "local.get" || op === "local.set" || op === "local.tee") {
        code.push(op === "local.get" ? 0x20 : op === "local.set" ? 0x21 : 0x22);
        uleb(localIndex(imms[0]), code);
      } else if (op === "global.get" || op === "global.set") {
        code.push(op === "global.get" ? 0x23 : 0x24);
        uleb(globalIndex(imms[0]), code);
      } else if (op === "br" || op === "br_if") {
        code.push(op === "br" ? 0x0c : 0x0d);
        uleb(labelDepth(imms[0]), code);
      } else if (op === "call") {
        code.push(0x10);
        uleb(funcIndex(imms[0]), code);
      } else if (op.endsWith(".const")) {
        constBytes(op.slice(0, 3), imms[0], code);
      } else if (op in MEMORY) {
        const [opcode, natural] = MEMORY[op];
        let offset = 0;
        let align = natural;
        for (const imm of imms) {
          // The text gives alignment in bytes, but the binary stores its log2, so align=4 is
          // written as 2. The offset is stored after it, as is.
          if (imm.startsWith("offset=")) offset = Number(imm.slice(7));
          else if (imm.startsWith("align=")) align = Math.log2(Number(imm.slice(6)));
          else throw new Error(`bad memory immediate ${imm}`);
        }
        code.push(opcode);
        uleb(align, code);
        uleb(offset, code);
      } else if (op === "memory.size" || op === "memory.grow") {
        // The trailing zero is the memory index.
        code.push(op === "memory.size" ? 0x3f : 0x40, 0x00);
      } else {
        throw new Error(`unsupported instruction ${op} in ${fn.name}`);
      }
    }

    fn.body.forEach(instr);
    code.push(0x0b);
    const body = [];
    // One group of count 1 per local keeps the declared order without having to merge runs of
    // equal types.
    const groups = fn.locals.map((l) => [1, TYPE[l.type]]);
    uleb(groups.length, body);
    for (const [n, t] of groups) {
      uleb(n, body);
      body.push(t);
    }
    body.push(...code);
    // The size covers the local declarations as well as the code, so it can be computed only now.
    const sized = [];
    uleb(body.length, sized);
    sized.push(...body);
    return sized;
  }

  // typeIndex fills types as a side effect, so this must run before the type section is written
  // below.
  const funcTypes = funcs.map((f) => typeIndex(f.params.map((p) => p.type), f.results));
  const codes = funcs.map(compileFunc);

  // The "\0asm" magic and format version 1. The sections that follow must keep ascending ids: 1,
  // 3, 5, 6, 7, 10.
  const out = [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00];
  section(1, vec(types, (t, o) => {
    o.push(0x60);
    o.push(...vec(t.params, (p, oo) => oo.push(TYPE[p])));
    o.push(...vec(t.results, (r, oo) => oo.push(TYPE[r])));
  }), out);
  section(3, vec(funcTypes, (i, o) => uleb(i, o)), out);
  if (memory) {
    section(5, vec([memory], (m, o) => {
      // The flag byte tells the reader whether a maximum follows the minimum; both count 64 KiB
      // pages.
      if (m.max === null) {
        o.push(0x00);
        uleb(m.min, o);
      } else {
        o.push(0x01);
        uleb(m.min, o);
        uleb(m.max, o);
      }
    }), out);
  }
  if (globals.length) {
    section(6, vec(globals, (g, o) => {
      o.push(TYPE[g.type], g.mutable ? 1 : 0);
      // The initial value must be a single constant of the global's own type; anything else stops
      // the build.
      if (!isList(g.init) || g.init[0] !== `${g.type}.const`) throw new Error(`global ${g.name} needs a constant`);
      constBytes(g.type, g.init[1], o);
      o.push(0x0b);
    }), out);
  }
  section(7, vec(exports, (e, o) => {
    name(e.name, o);
    o.push(e.kind);
    uleb(e.kind === 0 ? funcs.indexOf(e.func) : e.index, o);
  }), out);
  section(10, vec(codes, (c, o) => o.push(...c)), out);
  return Uint8Array.from(out);
}
