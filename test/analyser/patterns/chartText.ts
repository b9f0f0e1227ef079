// Builds small .osu texts for the pattern tests.

/** [column, time] for a note, [column, time, end] for a hold. */
export type Obj = [column: number, time: number, end?: number];

export interface ChartSpec {
  keys?: number | string;
  /** Raw TimingPoints lines; omitted gives one 120 BPM line, null gives no section at all. */
  timing?: string[] | null;
  objects: Obj[];
}

export function laneX(column: number, keys: number): number {
  return Math.floor(((column + 0.5) * 512) / keys);
}

export function objectLine([column, time, end]: Obj, keys: number): string {
  const x = laneX(column, keys);
  return end === undefined ? `${x},192,${time},1,0,0:0:0:0:` : `${x},192,${time},128,0,${end}:0:0:0:0:`;
}

export function chartText(spec: ChartSpec): string {
  const keys = spec.keys ?? 4;
  const numericKeys = typeof keys === "number" ? keys : 4;
  const lines = ["osu file format v14", "", "[General]", "Mode: 3", "", "[Difficulty]", `CircleSize:${keys}`, "OverallDifficulty:8", ""];
  if (spec.timing !== null) {
    lines.push("[TimingPoints]", ...(spec.timing ?? ["0,500,4,2,0,100,1,0"]), "");
  }
  lines.push("[HitObjects]", ...spec.objects.map((o) => objectLine(o, numericKeys)));
  return lines.join("\r\n");
}

/**
 * Rows written as strings, one character per column: "1" note, "H" hold head, "T" release of the
 * column's open hold, anything else nothing (or a held body). Objects come out in time order.
 */
export function rowsToObjects(rows: [time: number, cells: string][]): Obj[] {
  const out: Obj[] = [];
  const open = new Map<number, Obj>();
  for (const [time, cells] of rows) {
    for (let c = 0; c < cells.length; c++) {
      const ch = cells[c];
      if (ch === "1") out.push([c, time]);
      else if (ch === "H") {
        const hold: Obj = [c, time, time];
        open.set(c, hold);
        out.push(hold);
      } else if (ch === "T") {
        const hold = open.get(c);
        if (!hold) throw new Error(`no open hold in column ${c} at ${time}`);
        hold[2] = time;
        open.delete(c);
      }
    }
  }
  if (open.size) throw new Error("unclosed hold");
  return out.sort((a, b) => a[1] - b[1]);
}

export function rowsChart(rows: [time: number, cells: string][], keys = rows[0][1].length, timing?: string[]): string {
  return chartText({ keys, objects: rowsToObjects(rows), timing });
}
