import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  interface ProvidedContext {
    faultsDist: string;
  }
}

/**
 * The built app the browser cases run: E2E_DIST when set (a copy of one's own, so as not to race others
 * rebuilding dist/), else dist/, which CI has just built in test:e2e. It is built when it is missing.
 */
export default function setup(project: TestProject): void {
  const dir = resolve(process.env.E2E_DIST ?? "dist");
  if (!existsSync(join(dir, "index.html"))) {
    execFileSync("npx", ["vite", "build", "--outDir", dir, "--emptyOutDir"], { stdio: "inherit" });
  }
  project.provide("faultsDist", dir);
}
