/**
 * The publisher's command and the sample server as processes of their own, run as a person runs them
 * (`node`, through the TypeScript runner for a .ts script, one process each, so a test can stop one by
 * its PID and nothing is left).
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface Run {
  child: ChildProcess;
  /** Resolves when the process has ended. */
  done: Promise<{ code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }>;
  /** Resolves with the first stdout line that matches. */
  line(match: RegExp): Promise<string>;
}

/** What `npm run publish:issue` runs. */
export const PUBLISHER = "publisher/launch.mjs";

export function runScript(script: string, args: string[], env: Record<string, string> = {}): Run {
  const runner = script.endsWith(".ts") ? ["--import", "tsx"] : [];
  const child = spawn(process.execPath, [...runner, path.join(ROOT, script), ...args], {
    cwd: ROOT,
    env: { ...process.env, INIT_CWD: ROOT, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  const waiting: Array<{ match: RegExp; resolve(line: string): void }> = [];
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    stdout += chunk;
    for (const w of [...waiting]) {
      const found = stdout.split("\n").find((l) => w.match.test(l));
      if (found !== undefined) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve(found);
      }
    }
  });
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
  });
  const done = new Promise<{
    code: number | null;
    signal: NodeJS.Signals | null;
    stdout: string;
    stderr: string;
  }>((resolve) => child.on("close", (code, signal) => resolve({ code, signal, stdout, stderr })));
  return {
    child,
    done,
    line(match) {
      const found = stdout.split("\n").find((l) => match.test(l));
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        waiting.push({ match, resolve });
        done.then(({ stdout: out, stderr: err }) =>
          reject(new Error(`ended without a line matching ${match}:\n${out}\n${err}`)),
        );
      });
    },
  };
}

/** Runs the publisher's command to its end. */
export function publish(args: string[]) {
  return runScript(PUBLISHER, args).done;
}

/** Every file under `dir` (dot files included) with a digest of its bytes: equal states, equal trees. */
export async function treeState(dir: string): Promise<Record<string, string>> {
  const state: Record<string, string> = {};
  const walk = async (folder: string): Promise<void> => {
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) await walk(full);
      else
        state[path.relative(dir, full)] = createHash("sha256")
          .update(await readFile(full))
          .digest("hex");
    }
  };
  await walk(dir);
  return state;
}
