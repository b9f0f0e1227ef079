// A Web Audio stand-in for Node that records what is asked of it: every buffer source (buffer,
// rate, start time and offset, stop times), every gain node and every connection. Its clock is
// set by the caller, and `holdResume` keeps `resume()` waiting until `releaseResume()`.
import { NodeAudioContext } from "./nodeAudio.ts";

export class NodeAudioBuffer {
  readonly numberOfChannels: number;
  readonly length: number;
  readonly sampleRate: number;
  private readonly channels: Float32Array[];

  constructor(numberOfChannels: number, length: number, sampleRate: number) {
    if (!(numberOfChannels >= 1 && length >= 1 && sampleRate >= 3000)) {
      throw new DOMException("Buffer size or rate not supported", "NotSupportedError");
    }
    this.numberOfChannels = numberOfChannels;
    this.length = length;
    this.sampleRate = sampleRate;
    this.channels = Array.from({ length: numberOfChannels }, () => new Float32Array(length));
  }

  get duration(): number {
    return this.length / this.sampleRate;
  }

  getChannelData(c: number): Float32Array {
    const ch = this.channels[c];
    if (!ch) throw new DOMException("channel out of range", "IndexSizeError");
    return ch;
  }
}

export class RecordedNode {
  /** Current outputs. */
  readonly outputs: RecordedNode[] = [];
  /** Every node this one was ever connected to. */
  readonly connections: RecordedNode[] = [];
  disconnected = 0;
  constructor(readonly kind: "source" | "gain" | "destination") {}

  connect<T extends RecordedNode>(dest: T): T {
    this.outputs.push(dest);
    this.connections.push(dest);
    return dest;
  }

  disconnect(): void {
    this.outputs.length = 0;
    this.disconnected++;
  }
}

export class RecordedGain extends RecordedNode {
  readonly gain = { value: 1 };
  constructor() {
    super("gain");
  }
}

export class RecordedSource extends RecordedNode {
  buffer: NodeAudioBuffer | null = null;
  readonly playbackRate = { value: 1 };
  startAt: number | null = null;
  offset = 0;
  /** Every stop time asked for, in order. */
  readonly stops: number[] = [];
  constructor() {
    super("source");
  }

  start(when = 0, offset = 0): void {
    if (this.startAt !== null) throw new DOMException("start called twice", "InvalidStateError");
    this.startAt = when;
    this.offset = offset;
  }

  stop(when = 0): void {
    if (this.startAt === null) throw new DOMException("stop before start", "InvalidStateError");
    this.stops.push(when);
  }

  get stopAt(): number | null {
    return this.stops.length ? this.stops[0]! : null;
  }
}

export class RecordingAudioContext extends NodeAudioContext {
  currentTime = 0;
  state: "suspended" | "running" | "closed" = "suspended";
  readonly destination = new RecordedNode("destination");
  readonly sources: RecordedSource[] = [];
  readonly gains: RecordedGain[] = [];
  resumeCalls = 0;
  holdResume = false;
  private waiting: (() => void)[] = [];

  constructor(readonly sampleRate = 44100) {
    super();
  }

  createBuffer(channels: number, length: number, sampleRate: number): NodeAudioBuffer {
    return new NodeAudioBuffer(channels, length, sampleRate);
  }

  createBufferSource(): RecordedSource {
    const s = new RecordedSource();
    this.sources.push(s);
    return s;
  }

  createGain(): RecordedGain {
    const g = new RecordedGain();
    this.gains.push(g);
    return g;
  }

  resume(): Promise<void> {
    this.resumeCalls++;
    if (!this.holdResume) {
      this.state = "running";
      return Promise.resolve();
    }
    return new Promise((ok) => this.waiting.push(ok));
  }

  /** Lets every held `resume()` complete. */
  releaseResume(): void {
    this.state = "running";
    const w = this.waiting;
    this.waiting = [];
    for (const ok of w) ok();
  }

  /** Sources that were started, in order. */
  started(): RecordedSource[] {
    return this.sources.filter((s) => s.startAt !== null);
  }

  /** The gain a node was wired to play at: the product of the gains on its first connections to the output. */
  gainOf(node: RecordedNode): number {
    let g = 1;
    let n: RecordedNode | undefined = node;
    while (n && n !== this.destination) {
      if (n instanceof RecordedGain) g *= n.gain.value;
      n = n.connections[0];
    }
    return n === this.destination ? g : 0;
  }

  /** As the context type the engine takes. */
  get asAudioContext(): AudioContext {
    return this as unknown as AudioContext;
  }
}
