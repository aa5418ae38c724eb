import { DergiServis } from "../../src/dergi_servis";
import { dergi, kunye, takeOverDergi, takeOverKunye } from "../../src/my_home_page";
import { setPlatform } from "../../src/platform";
import { capacitorPlatform } from "../../src/platform/capacitor";
import { makeFakePlatform, response } from "../../src/platform/fake";
import type { HttpResponse, Platform } from "../../src/platform/types";

// The catalogue loader and the take-over of its lists, timed from the moment the response is there to
// the moment both shared lists hold the new document, against JSON.parse of the same text.

export interface TakeoverSamples {
  app: number[];
  baseline: number[];
  issues: number;
  masthead: number;
}

type Variant = "fake" | "device";

/** One load: the platform answers with `res`; the clock starts when the response is handed over. */
async function appOnce(variant: Variant, res: HttpResponse): Promise<number> {
  let t0 = 0;
  const fake = makeFakePlatform();
  fake.setHttp(() => {
    t0 = performance.now();
    return res;
  });
  // "device": the cache file goes to the browser's real storage (IndexedDB through the Filesystem
  // plugin), the rest stays fake so that no network or console cost is counted.
  const chosen: Platform = variant === "fake" ? fake : { ...fake, files: capacitorPlatform().files };
  setPlatform(chosen);
  const doc = await DergiServis.getAppDergi();
  if (!doc) throw new Error("no catalogue");
  takeOverDergi(doc);
  takeOverKunye(doc);
  return performance.now() - t0;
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
  const out: TakeoverSamples = { app: [], baseline: [], issues: 0, masthead: 0 };
  for (let i = 0; i < warmups + reps; i++) {
    // Built before the clock starts: the bytes as the HTTP client hands them over.
    const res = response(200, new Blob([bytes]), { "content-type": "application/json" });
    const order = i % 2 === 0;
    const b = order ? baselineOnce(text) : 0;
    const a = await appOnce(variant, res);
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
