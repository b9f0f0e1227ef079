// Stand-in host server: serves the built pages and the host page on localhost only.
import { createServer } from "node:http";
import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const TYPES = { ".html": "text/html; charset=utf-8", ".js": "text/javascript; charset=utf-8", ".mjs": "text/javascript; charset=utf-8", ".wasm": "application/wasm", ".json": "application/json" };
const DIST = resolve("dist");
const HOST = resolve("platform/host");

function inside(root, path) {
  return path === root || path.startsWith(root + sep);
}

/** Starts the stand-in host on 127.0.0.1; resolves with the server once listening. */
export function startHostServer(port = 0) {
  const server = createServer(async (req, res) => {
  try {
    const url = new URL(req.url ?? "/", "http://localhost");
    const pathname = decodeURIComponent(url.pathname);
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
  return new Promise((ok) => server.listen(port, "127.0.0.1", () => ok(server)));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const server = await startHostServer(Number(process.env.PORT ?? 8317));
  console.log(`stand-in host on http://127.0.0.1:${server.address().port}/`);
}
