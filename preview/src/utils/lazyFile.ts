// A file of a set or skin read on demand: an archive entry is inflated only when a loader reads
// it, and a gate keeps the bytes a loader's decodes hold at once within a bound.

export interface LazyFile {
  /** Declared size in bytes. */
  readonly size: number;
  /** The first `n` bytes at most, for a header. */
  head(n: number): Uint8Array;
  /** The whole file. */
  read(): Promise<Uint8Array>;
}

/** A file whose bytes are at hand already. */
export function lazyBytes(bytes: Uint8Array): LazyFile {
  return { size: bytes.length, head: (n) => bytes.subarray(0, n), read: () => Promise.resolve(bytes) };
}

export const asLazyFile = (file: Uint8Array | LazyFile): LazyFile => (file instanceof Uint8Array ? lazyBytes(file) : file);

export interface FileGate {
  /** Reads the file, hands its bytes to `use` and lets them go once `use` has finished. */
  run<T>(file: LazyFile, use: (bytes: Uint8Array) => Promise<T>): Promise<T>;
}

/**
 * Files of at most `limit` declared bytes in all are held at once by the tasks that share the
 * gate; a file past the limit waits until it runs alone. Waiters start in the order they came.
 */
export function fileGate(limit: number): FileGate {
  let held = 0;
  let running = 0;
  const waiting: { size: number; go: () => void }[] = [];
  const wake = () => {
    while (waiting.length) {
      const next = waiting[0]!;
      if (running > 0 && held + next.size > limit) return;
      waiting.shift();
      held += next.size;
      running++;
      next.go();
    }
  };
  return {
    async run(file, use) {
      await new Promise<void>((go) => {
        waiting.push({ size: file.size, go });
        wake();
      });
      try {
        return await use(await file.read());
      } finally {
        held -= file.size;
        running--;
        wake();
      }
    },
  };
}
