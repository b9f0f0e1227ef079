// Writes the stand-in Dozivivuda dan model: one ONNX graph, features [1, 10] -> MatMul -> Add -> [1, 1].
// It is NOT a trained model. Its only weight is the Divez-star-to-dan line (2.85 + 1.33 x star),
// less the 1 that the classifier adds after clamping. The protobuf is encoded here by hand so the
// build needs nothing but Node. A real model saved as dan_model.onnx in the same place replaces it.
//
//   node platform/dozivivuda/make-model.mjs <outFile>
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";

export const MODEL_FILE_NAME = "dan_model.onnx";
export const FEATURE_COUNT = 10;
/** Feature 9 (from 0) is the Divez star. */
export const STAND_IN_WEIGHTS = [0, 0, 0, 0, 0, 0, 0, 0, 0, 1.33];
export const STAND_IN_BIAS = 2.85 - 1;
export const STAND_IN_NOTE = "untrained stand-in: dan = 1.85 + 1.33 * Divez star (classifier adds 1)";

const IR_VERSION = 8;
const OPSET = 13;
const FLOAT = 1; // TensorProto.DataType.FLOAT

// --- protobuf wire format ---------------------------------------------------------------------

function varint(value) {
  let v = BigInt(value);
  if (v < 0n) v += 1n << 64n; // int64 negatives take ten bytes
  const out = [];
  do {
    let b = Number(v & 0x7fn);
    v >>= 7n;
    if (v !== 0n) b |= 0x80;
    out.push(b);
  } while (v !== 0n);
  return Uint8Array.from(out);
}

const concat = (parts) => {
  const size = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

const key = (field, wire) => varint((field << 3) | wire);
const intField = (field, value) => concat([key(field, 0), varint(value)]);
const bytesField = (field, bytes) => concat([key(field, 2), varint(bytes.length), bytes]);
const strField = (field, text) => bytesField(field, new TextEncoder().encode(text));
const msgField = (field, parts) => bytesField(field, concat(parts));

function floatBytes(values) {
  const buf = new Uint8Array(values.length * 4);
  const view = new DataView(buf.buffer);
  values.forEach((v, i) => view.setFloat32(i * 4, v, true));
  return buf;
}

// --- ONNX messages (field numbers of onnx.proto) ----------------------------------------------

// TensorProto: dims 1, data_type 2, name 8, raw_data 9
const tensor = (name, dims, values) => [...dims.map((d) => intField(1, d)), intField(2, FLOAT), strField(8, name), bytesField(9, floatBytes(values))];

// ValueInfoProto: name 1, type 2 -> TypeProto.tensor_type 1 -> elem_type 1, shape 2 -> dim 1 -> dim_value 1
const valueInfo = (name, dims) => [
  strField(1, name),
  msgField(2, [msgField(1, [intField(1, FLOAT), msgField(2, dims.map((d) => msgField(1, [intField(1, d)])))])]),
];

// NodeProto: input 1, output 2, name 3, op_type 4
const node = (inputs, outputs, name, op) => [...inputs.map((s) => strField(1, s)), ...outputs.map((s) => strField(2, s)), strField(3, name), strField(4, op)];

/** The model's bytes; other weights or tensor names only serve tests of the classifier. */
export function makeStandInModel(weights = STAND_IN_WEIGHTS, bias = STAND_IN_BIAS, names = { input: "features", output: "dan" }) {
  if (weights.length !== FEATURE_COUNT) throw new Error(`expected ${FEATURE_COUNT} weights`);
  // GraphProto: node 1, name 2, initializer 5, doc_string 10, input 11, output 12
  const graph = [
    msgField(1, node([names.input, "weights"], ["scaled"], "project", "MatMul")),
    msgField(1, node(["scaled", "bias"], [names.output], "offset", "Add")),
    strField(2, "dozivivuda_stand_in"),
    msgField(5, tensor("weights", [FEATURE_COUNT, 1], weights)),
    msgField(5, tensor("bias", [1], [bias])),
    strField(10, STAND_IN_NOTE),
    msgField(11, valueInfo(names.input, [1, FEATURE_COUNT])),
    msgField(12, valueInfo(names.output, [1, 1])),
  ];
  // ModelProto: ir_version 1, producer_name 2, producer_version 3, model_version 5, doc_string 6,
  // graph 7, opset_import 8 (domain 1, version 2), metadata_props 14 (key 1, value 2)
  return concat([
    intField(1, IR_VERSION),
    strField(2, "vorn make-model"),
    strField(3, "1"),
    intField(5, 1),
    strField(6, STAND_IN_NOTE),
    msgField(7, graph),
    msgField(8, [strField(1, ""), intField(2, OPSET)]),
    msgField(14, [strField(1, "stand_in"), strField(2, "true")]),
    msgField(14, [strField(1, "trained"), strField(2, "false")]),
    msgField(14, [strField(1, "note"), strField(2, STAND_IN_NOTE)]),
  ]);
}

/** Writes the model to `path` (write-then-rename, so a reader never sees half a file). */
export function writeStandInModel(path) {
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, makeStandInModel());
  renameSync(tmp, path);
  return path;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = process.argv[2];
  if (!out) {
    console.error("usage: node platform/dozivivuda/make-model.mjs <outFile>");
    process.exit(1);
  }
  console.log(writeStandInModel(out));
}
