// One processed parser per chart text for the request in progress, and what is built once from
// it (the Etterna rows of a conversion). A request reads the same text up to seven times: the
// pipeline, each Etterna run and Zova's three references. The parsers are never changed: a
// conversion works on a copy. The request's end drops them all.
import { cloneOsuParser, OsuFileParser } from "./OsuFileParser.ts";

interface Entry {
  text: string;
  parser: OsuFileParser;
  built: Map<string, unknown>;
}

// A request holds two texts at most (the chart and Zova's rewritten one); older ones fall out.
const KEPT_TEXTS = 2;
let entries: Entry[] = [];

function entryFor(text: string): Entry {
  for (const e of entries) if (e.text === text) return e;
  const parser = new OsuFileParser(text);
  parser.process();
  const entry: Entry = { text, parser, built: new Map() };
  entries = [entry, ...entries.slice(0, KEPT_TEXTS - 1)];
  return entry;
}

/** The request's processed parser of this text: read it, never change it. */
export function sharedParser(text: string): OsuFileParser {
  return entryFor(text).parser;
}

/** A parser of this text of the caller's own, to convert or change at will. */
export function ownParser(text: string): OsuFileParser {
  return cloneOsuParser(entryFor(text).parser);
}

/** Something built once per text and key from the shared parser (read-only as well). */
export function builtFromText<T>(text: string, key: string, build: (parser: OsuFileParser) => T): T {
  const entry = entryFor(text);
  if (entry.built.has(key)) return entry.built.get(key) as T;
  const value = build(entry.parser);
  entry.built.set(key, value);
  return value;
}

export function clearRequestParsers(): void {
  entries = [];
}
