import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  interface ProvidedContext {
    androidDist: string;
  }
}

const ROOT = path.resolve(import.meta.dirname, "../../..");

/** The catalogue server's name in the app built for the lane; the simulated device resolves it. */
export const CATALOGUE_HOST = "katalog.test";

/**
 * The web app as `npm run android:sync` puts it into the APK: the same Vite build, made for a catalogue
 * server of its own (on a device the app's own origin is https://localhost, where no catalogue is).
 * ANDROID_DIST names a build to reuse; otherwise one is made into .tmp/dist-android.
 */
export default function setup(project: TestProject): void {
  const given = process.env.ANDROID_DIST;
  const dir = path.resolve(ROOT, given ?? ".tmp/dist-android");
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
        env: { ...process.env, VITE_CATALOGUE_ORIGIN: `http://${CATALOGUE_HOST}` },
        stdio: ["ignore", "inherit", "inherit"],
      },
    );
  }
  project.provide("androidDist", dir);
}
