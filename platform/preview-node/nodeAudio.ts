// Audio context stand-in for Node: decodes PCM WAV (8, 16, 24 or 32 bit integer, 32 bit float)
// and, as a browser does, detaches the buffer it is handed, so a caller that passes a buffer it
// shares with other data fails here too.

export interface DecodedAudio {
  readonly sampleRate: number;
  /**
   * Sample frames per channel, not the total across channels.
   */
  readonly length: number;
  readonly duration: number;
  readonly numberOfChannels: number;
  getChannelData(channel: number): Float32Array;
}

/**
 * The never return type lets the compiler treat data as non-null after the checks in decodeWav.
 */
function fail(): never {
  throw new DOMException("Unable to decode audio data", "EncodingError");
}

/**
 * Walks the RIFF chunks, remembering the format fields and the data range, and converts only after
 * the walk, so the two chunks may come in either order. A repeated chunk replaces the earlier one.
 */
export function decodeWav(bytes: Uint8Array): DecodedAudio {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
  if (bytes.length < 12 || tag(0) !== "RIFF" || tag(8) !== "WAVE") fail();
  let format = -1, channels = 0, rate = 0, bits = 0;
  let data: Uint8Array | null = null;
  for (let at = 12; at + 8 <= bytes.length; ) {
    const id = tag(at);
    const size = v.getUint32(at + 4, true);
    const body = at + 8;
    // A chunk that claims more bytes than remain fails the whole decode; it is not cut short.
    if (body + size > bytes.length) fail();
    if (id === "fmt " && size >= 16) {
      format = v.getUint16(body, true);
      channels = v.getUint16(body + 2, true);
      rate = v.getUint32(body + 4, true);
      bits = v.getUint16(body + 14, true);
    } else if (id === "data") {
      data = bytes.subarray(body, body + size);
    }
    // Chunks are padded to even length, so a size of 5 advances 6 bytes past the header.
    at = body + size + (size & 1);
  }
  const pcm = format === 1 && [8, 16, 24, 32].includes(bits);
  const float = format === 3 && bits === 32;
  if (!data || !(pcm || float) || channels < 1 || rate < 1) fail();
  const step = bits / 8;
  // A trailing partial frame is dropped: 10 bytes of 16-bit stereo give 2 frames.
  const length = Math.floor(data.length / (step * channels));
  const out = Array.from({ length: channels }, () => new Float32Array(length));
  const dv = new DataView(data.buffer, data.byteOffset, data.byteLength);
  for (let i = 0; i < length; i++) {
    for (let c = 0; c < channels; c++) {
      const at = (i * channels + c) * step;
      let s: number;
      // Integer samples are divided by half their range, so the lowest value maps to -1. 8-bit is
      // unsigned around 128; for 24-bit the top byte is read signed to carry the sign, so bytes 00
      // 00 80 give -1.
      if (float) s = dv.getFloat32(at, true);
      else if (bits === 8) s = (dv.getUint8(at) - 128) / 128;
      else if (bits === 16) s = dv.getInt16(at, true) / 32768;
      else if (bits === 24) s = ((dv.getUint8(at) | (dv.getUint8(at + 1) << 8) | (dv.getInt8(at + 2) << 16))) / 8388608;
      else s = dv.getInt32(at, true) / 2147483648;
      out[c]![i] = s;
    }
  }
  return {
    sampleRate: rate,
    length,
    duration: length / rate,
    numberOfChannels: channels,
    // Returns the decoded array itself, so a caller's writes show up in later calls. The negated
    // test also rejects NaN.
    getChannelData: (c) => {
      if (!(c >= 0 && c < channels)) throw new RangeError("channel out of range");
      return out[c]!;
    },
  };
}

export class NodeAudioContext {
  decodes = 0;

  async decodeAudioData(data: ArrayBuffer): Promise<AudioBuffer> {
    if (!(data instanceof ArrayBuffer)) throw new TypeError("decodeAudioData needs an ArrayBuffer");
    if (isDetached(data)) throw new DOMException("Cannot decode a detached ArrayBuffer", "DataCloneError");
    // Take the buffer over, as the browser's decoder does.
    const owned = structuredClone(data, { transfer: [data] });
    // Counted once the buffer is taken and before parsing, so malformed audio counts but a
    // detached buffer does not.
    this.decodes++;
    return decodeWav(new Uint8Array(owned)) as unknown as AudioBuffer;
  }
}

/**
 * A detached buffer reports length 0 just as an empty one does; only the detached one makes the
 * Uint8Array constructor throw.
 */
function isDetached(buf: ArrayBuffer): boolean {
  if (buf.byteLength > 0) return false;
  try {
    new Uint8Array(buf);
    return false;
  } catch {
    return true;
  }
}
