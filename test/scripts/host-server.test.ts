/*
 * Starts the host server in a child process with a PORT it cannot use, and expects exit code 1, an
 * empty stdout and exactly one line on stderr.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import type { AddressInfo } from "node:net";
import { startHostServer } from "../../scripts/host-server.mjs";

function start(port: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((done) => {
    execFile(process.execPath, ["scripts/host-server.mjs"], { env: { ...process.env, PORT: port }, timeout: 10000 }, (err, stdout, stderr) =>
      done({ code: err ? Number((err as { code?: unknown }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

test("npm start: a taken or malformed PORT is one line naming PORT", async () => {
  // Port 0 lets the system pick a free port, and this server holds it while the child tries to
  // take it.
  const taken = await startHostServer(0);
  try {
    const port = (taken.address() as AddressInfo).port;
    for (const [value, line] of [
      [String(port), `port ${port} is in use: set PORT to another, e.g. PORT=${port + 1} npm start\n`],
      ["eighty", 'PORT must be a port number (0 to 65535), not "eighty"\n'],
    ] as const) {
      const r = await start(value);
      assert.deepEqual([r.code, r.stdout, r.stderr], [1, "", line], value);
    }
  } finally {
    // An open server would keep the test process alive.
    taken.close();
  }
});
