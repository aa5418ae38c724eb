import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  interface ProvidedContext {
    androidDist: string;
    /** The same build for a catalogue server over https (the release path). */
    androidDistHttps: string;
  }
}

const ROOT = path.resolve(import.meta.dirname, "../../..");

/** The catalogue server's name in the app built for the lane; the simulated device resolves it. */
export const CATALOGUE_HOST = "katalog.test";

/**
 * The web app as `npm run android:sync` puts it into the APK: the same Vite build, made for a catalogue
 * server of its own (on a device the app's own origin is https://localhost, where no catalogue is).
 * ANDROID_DIST (and ANDROID_DIST_HTTPS) name builds to reuse; otherwise they are made into .tmp.
 */
export default function setup(project: TestProject): void {
  project.provide(
    "androidDist",
    built(process.env.ANDROID_DIST, ".tmp/dist-android", `http://${CATALOGUE_HOST}`),
  );
  project.provide(
    "androidDistHttps",
    built(process.env.ANDROID_DIST_HTTPS, ".tmp/dist-android-https", `https://${CATALOGUE_HOST}`),
  );
}

/** The build in `given` when it is there, else one made into `fallback` for the catalogue at `origin`. */
function built(given: string | undefined, fallback: string, origin: string): string {
  const dir = path.resolve(ROOT, given ?? fallback);
  if (!given || !existsSync(path.join(dir, "index.html"))) {
    mkdirSync(path.dirname(dir), { recursive: true });
    execFileSync(
      process.execPath,
      [
        path.join(ROOT, "node_modules/vite/bin/vite.js"),
        "build",
        "--outDir",
        dir,
        "--emptyOutDir",
        "--logLevel",
        "error",
      ],
      {
        cwd: ROOT,
        env: { ...process.env, VITE_CATALOGUE_ORIGIN: origin },
        stdio: ["ignore", "inherit", "inherit"],
      },
    );
  }
  return dir;
}
