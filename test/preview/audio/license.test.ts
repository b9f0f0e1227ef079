/*
 * Runs copySoundtouchLicense on a fresh temporary directory, then checks the returned path and the
 * text found there.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { copySoundtouchLicense, SOUNDTOUCH_LICENSE_FILE } from "../../../preview/soundtouch-license.mjs";

test("the stretch library's licence text is copied beside the page", () => {
  const dir = mkdtempSync(join(tmpdir(), "licence-"));
  const written = copySoundtouchLicense(dir);
  assert.equal(written, join(dir, SOUNDTOUCH_LICENSE_FILE));
  // The whitespace pattern also matches line breaks, so title and version may stand on separate
  // lines.
  assert.match(readFileSync(written, "utf8"), /GNU LESSER GENERAL PUBLIC LICENSE\s+Version 2\.1/);
});
