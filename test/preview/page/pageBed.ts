// The built preview page in Chromium under page.clock, with the simulated native player wired
// to its sender, the local media answered by routes, and helpers to read what the page sent.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { browserSuite } from "../../browser/harness.ts";

export const suite = browserSuite();
const NATIVE = readFileSync(new URL("../../../platform/host/preview-native.js", import.meta.url), "utf8");

export interface Media {
  set?: Uint8Array | null;
  skin?: Uint8Array | null;
  replay?: Uint8Array | null;
  /** The default mania skin beside the page answers 404. */
  noManiaSkin?: boolean;
  /** Switches of the simulated player. */
  native?: Record<string, unknown>;
  /** Runs at document start after the wiring. */
  init?: string;
  /** Device pixel ratio of the view (1280 x 720 layout units). */
  scale?: number;
}

export interface Message {
  type: string;
  scene?: number;
  action?: string;
  [k: string]: unknown;
}

export interface Preview {
  page: Page;
  errors: string[];
  messages(): Promise<Message[]>;
  /** Advances the fake clock in steps until `test` holds for the messages; throws after `limitMs` of page time. */
  until(test: (m: Message[]) => boolean, limitMs?: number, what?: string): Promise<Message[]>;
  /** Runs `body` with `p` bound to the adapter module, without waiting for a returned promise. */
  run(body: string): Promise<unknown>;
  /** Runs `body` and waits (driving the clock) for the promise it returns. */
  settle(body: string, limitMs?: number): Promise<unknown>;
  tick(ms: number): Promise<void>;
}

const routeBody = (bytes: Uint8Array | null | undefined) =>
  bytes ? { status: 200, contentType: "application/octet-stream", body: Buffer.from(bytes) } : { status: 404, body: "not found" };

export async function openPreview(media: Media = {}): Promise<Preview> {
  const wiring = `${NATIVE}
    window.__texts = [];
    window.__native = VornNativeMusic.install(window, ${JSON.stringify(media.native ?? { latency: 20 })});
    window.VornPreview = { postMessage: function (t) { window.__texts.push(String(t)); window.__native.handle(t); } };
    ${media.init ?? ""}`;
  const page = await suite.browser!.newPage({ deviceScaleFactor: media.scale ?? 1, viewport: { width: 1280, height: 720 } });
  const errors: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.addInitScript({ content: wiring });
  await page.clock.install();
  for (const name of ["set", "skin", "replay"] as const) {
    await page.route(`**/media/${name}`, (route) => route.fulfill(routeBody(media[name])));
  }
  if (media.noManiaSkin) await page.route("**/preview/tovani-mania.osk", (route) => route.fulfill(routeBody(null)));
  await page.goto(`${suite.base}/preview/index.html`);
  await page.clock.pauseAt(((await page.evaluate("Date.now()")) as number) + 1000);
  await page.evaluate(`import(location.origin + "/preview/player.js").then((p) => { window.__p = p; })`);

  const messages = async () => ((await page.evaluate("window.__texts.slice()")) as string[]).map((t) => JSON.parse(t) as Message);
  const tick = async (ms: number) => {
    await page.clock.runFor(ms);
    // Fetches, decodes and frame callbacks also need real time to pass.
    await new Promise((ok) => setTimeout(ok, 2));
  };
  let seq = 0;
  const preview: Preview = {
    page,
    errors,
    messages,
    tick,
    async until(test, limitMs = 70_000, what = "the expected messages") {
      for (let spent = 0; ; spent += 20) {
        const m = await messages();
        if (test(m)) return m;
        if (spent > limitMs) throw new Error(`timed out waiting for ${what}; sent: ${m.map(label).join(" ")}`);
        await tick(20);
      }
    },
    run: (body) => page.evaluate(`(() => { const p = window.__p; ${body} })()`),
    async settle(body, limitMs = 70_000) {
      const key = `__settled${++seq}`;
      await page.evaluate(`(() => { const p = window.__p; Promise.resolve((() => { ${body} })()).then(
        (v) => { window.${key} = { ok: true, v }; }, (e) => { window.${key} = { ok: false, v: String(e && e.message || e) }; }); })()`);
      for (let spent = 0; ; spent += 20) {
        const r = (await page.evaluate(`window.${key}`)) as { ok: boolean; v: unknown } | undefined;
        if (r) {
          if (!r.ok) throw new Error(String(r.v));
          return r.v;
        }
        if (spent > limitMs) throw new Error("timed out: " + body);
        await tick(20);
      }
    },
  };
  return preview;
}

/** A short name per message: its type, or "audio:" and the action. */
export const label = (m: Message): string => (m.type === "audio" ? `audio:${m.action}` : m.type);

export const labels = (m: Message[]): string[] => m.map(label);

/** Starts the page and drives the clock until the first loaded or failure message. */
export async function startPreview(p: Preview, options: Record<string, unknown> = {}): Promise<Message[]> {
  await p.run(`void vornStart(${JSON.stringify(options)});`);
  return p.until((m) => m.some((x) => x.type === "loaded" || x.type === "error" || x.type === "skin-error"), 70_000, "loaded or a failure");
}

export const ofType = (m: Message[], type: string): Message[] => m.filter((x) => label(x) === type);
