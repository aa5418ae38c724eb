import { DergiServis } from "../../src/dergi_servis";
import { setPlatform } from "../../src/platform";
import { capacitorPlatform } from "../../src/platform/capacitor";
import { makeFakePlatform, response } from "../../src/platform/fake";
import type { HttpResponse, Platform } from "../../src/platform/types";
import { dergi, kunye, takeOverDergi, takeOverKunye } from "../../src/shared_state";

// The catalogue loader and the take-over of its lists, timed from the moment the response is there to
// the moment both shared lists hold the new document, against JSON.parse of the same text.

export interface TakeoverSamples {
  app: number[];
  baseline: number[];
  /** Where the app's time goes, per load, in ms: body read, decoding, parsing, cache file, take-over. */
  stages: Record<string, number[]>;
  issues: number;
  masthead: number;
}

type Variant = "fake" | "device";

/** A response body that notes when it was read out. */
class TimedBlob extends Blob {
  readAt = 0;
  override async arrayBuffer(): Promise<ArrayBuffer> {
    const buffer = await super.arrayBuffer();
    this.readAt = performance.now();
    return buffer;
  }
}

/** One load: the platform answers with `res`; the clock starts when the response is handed over. */
async function appOnce(
  variant: Variant,
  res: HttpResponse,
  stages: Record<string, number[]>,
): Promise<number> {
  let t0 = 0;
  let logged = 0;
  let writeStart = 0;
  let written = 0;
  const fake = makeFakePlatform();
  fake.setHttp(() => {
    t0 = performance.now();
    return res;
  });
  // "device": the cache file goes to the browser's real storage (IndexedDB through the Filesystem
  // plugin), the rest stays fake so that no network or console cost is counted.
  const files = variant === "fake" ? fake.files : capacitorPlatform().files;
  const chosen: Platform = {
    ...fake,
    // The loader logs the body right after decoding it, then parses it, then writes the cache file.
    log: {
      log(line) {
        if (logged === 0 && line.length > 1000) logged = performance.now();
        fake.log.log(line);
      },
    },
    files: {
      ...files,
      async write(name, data) {
        if (writeStart === 0) writeStart = performance.now();
        await files.write(name, data);
      },
      async rename(from, to) {
        await files.rename(from, to);
        written = performance.now();
      },
    },
  };
  setPlatform(chosen);
  const doc = await DergiServis.getAppDergi();
  const returned = performance.now();
  if (!doc) throw new Error("no catalogue");
  takeOverDergi(doc);
  takeOverKunye(doc);
  const end = performance.now();
  const readAt = res.body instanceof TimedBlob ? res.body.readAt : t0;
  const note = (stage: string, ms: number) => {
    stages[stage] ??= [];
    stages[stage].push(ms);
  };
  note("body read", readAt - t0);
  note("decode", logged - readAt);
  note("parse", writeStart - logged);
  note("cache file", written - writeStart);
  note("return", returned - written);
  note("take-over", end - returned);
  return end - t0;
}

function baselineOnce(text: string): number {
  const t0 = performance.now();
  const parsed: unknown = JSON.parse(text);
  const t1 = performance.now();
  if (typeof parsed !== "object" || parsed === null) throw new Error("not an object");
  return t1 - t0;
}

async function run(url: string, reps: number, warmups: number, variant: Variant): Promise<TakeoverSamples> {
  const fetched = await fetch(url, { cache: "no-store" });
  const bytes = new Uint8Array(await fetched.arrayBuffer());
  const text = new TextDecoder().decode(bytes);
  const out: TakeoverSamples = { app: [], baseline: [], stages: {}, issues: 0, masthead: 0 };
  const scratch: Record<string, number[]> = {};
  for (let i = 0; i < warmups + reps; i++) {
    // Built before the clock starts: the bytes as the HTTP client hands them over.
    const res = response(200, new TimedBlob([bytes]), { "content-type": "application/json" });
    const order = i % 2 === 0;
    const b = order ? baselineOnce(text) : 0;
    const a = await appOnce(variant, res, i >= warmups ? out.stages : scratch);
    const b2 = order ? b : baselineOnce(text);
    if (i >= warmups) {
      out.app.push(a);
      out.baseline.push(b2);
    }
    // Let the collector run between rounds, as the next event would.
    await new Promise((r) => setTimeout(r, 50));
  }
  out.issues = dergi.length;
  out.masthead = kunye.length;
  return out;
}

declare global {
  interface Window {
    benchTakeover: typeof run;
  }
}
window.benchTakeover = run;
