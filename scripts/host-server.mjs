// Stand-in host server: serves the built pages and the host page on localhost only.
import { createServer } from "node:http";
import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".wasm": "application/wasm",
  ".json": "application/json",
  ".css": "text/css",
  ".png": "image/png",
  ".wav": "audio/wav",
  ".osk": "application/zip",
};
const DIST = resolve("dist");
const HOST = resolve("platform/host");

function inside(root, path) {
  return path === root || path.startsWith(root + sep);
}

// The files picked on the preview panel, kept in memory and served to the preview page.
const MEDIA = new Set(["set", "skin", "replay"]);
const MAX_MEDIA_BYTES = 512 * 1024 * 1024;

const LOOPBACK = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

/** Only the host page itself may pick files: from this machine, and no other site's page. */
function ownPage(req) {
  if (!LOOPBACK.has(req.socket.remoteAddress ?? "")) return false;
  const origin = req.headers.origin;
  return origin === undefined || origin === `http://${req.headers.host}`;
}

function readBody(req, limit) {
  return new Promise((ok, fail) => {
    const parts = [];
    let size = 0;
    req.on("data", (chunk) => {
      size += chunk.length;
      if (size > limit) {
        fail(Object.assign(new Error("too large"), { status: 413 }));
        req.destroy();
        return;
      }
      parts.push(chunk);
    });
    req.on("end", () => ok(Buffer.concat(parts)));
    req.on("error", fail);
  });
}

async function media(req, res, picked, name) {
  const send = (status, body = "") => {
    res.writeHead(status, body ? { "content-type": "application/octet-stream" } : {});
    res.end(body);
  };
  if (req.method === "GET" || req.method === "HEAD") {
    const bytes = picked.get(name);
    if (!bytes) return send(404, "not picked");
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": bytes.length, "cache-control": "no-store" });
    res.end(req.method === "HEAD" ? undefined : bytes);
    return;
  }
  if (req.method !== "PUT" && req.method !== "DELETE") return send(405);
  if (!ownPage(req)) return send(403);
  if (req.method === "DELETE") {
    picked.delete(name);
    return send(204);
  }
  try {
    picked.set(name, await readBody(req, MAX_MEDIA_BYTES));
    send(204);
  } catch (e) {
    send(e.status ?? 400);
  }
}

/** Starts the stand-in host on 127.0.0.1; resolves with the server once listening. */
export function startHostServer(port = 0) {
  const picked = new Map();
  const server = createServer(async (req, res) => {
  try {
    const url = new URL(req.url ?? "/", "http://localhost");
    const pathname = decodeURIComponent(url.pathname);
    if (pathname === "/media/" && req.method === "GET") {
      // What is kept, by size or null: the host page asks after a reload without a failed request per file.
      const sizes = Object.fromEntries([...MEDIA].map((name) => [name, picked.get(name)?.length ?? null]));
      res.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
      res.end(JSON.stringify(sizes));
      return;
    }
    const m = /^\/media\/([a-z]+)$/.exec(pathname);
    if (m && MEDIA.has(m[1])) {
      await media(req, res, picked, m[1]);
      return;
    }
    if (pathname === "/" || pathname === "/host") {
      // The host page's relative links resolve under /host/.
      res.writeHead(302, { location: "/host/" });
      res.end();
      return;
    }
    const [root, rel] = pathname.startsWith("/host/") ? [HOST, pathname.slice(5)] : [DIST, pathname];
    let path = normalize(join(root, rel));
    if (!inside(root, path)) throw new Error("outside");
    if ((await stat(path)).isDirectory()) path = join(path, "index.html");
    let body = await readFile(path);
    // The phone app injects its bridge objects at document start; the stand-in does it by script.
    if (root === DIST && url.searchParams.has("host") && extname(path) === ".html") {
      body = Buffer.from(String(body).replace("<head>", '<head>\n<script src="/host/inject.js"></script>'));
    }
    res.writeHead(200, { "content-type": TYPES[extname(path)] ?? "application/octet-stream" });
    res.end(body);
  } catch {
    res.writeHead(404);
    res.end("not found");
  }
  });
  return new Promise((ok, fail) => {
    server.once("error", fail);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", fail);
      ok(server);
    });
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const port = Number(process.env.PORT || 8317);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT must be a port number (0 to 65535), not "${process.env.PORT}"`);
    process.exit(1);
  }
  try {
    const server = await startHostServer(port);
    const base = `http://127.0.0.1:${server.address().port}`;
    console.log(`stand-in host (stop with Ctrl+C):\n  analysis  ${base}/host/\n  pp        ${base}/host/pp.html\n  preview   ${base}/host/preview.html`);
  } catch (e) {
    const why = e.code === "EADDRINUSE" ? "is in use" : e.code === "EACCES" ? "is not allowed" : `failed (${e.code ?? e.message})`;
    console.error(`port ${port} ${why}: set PORT to another, e.g. PORT=${port + 1} npm start`);
    process.exit(1);
  }
}
