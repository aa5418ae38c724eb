// @vitest-environment node
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

/**
 * The modules of src/ import one another one way only (screens, then flows, then shared state and
 * catalogue, then platform): no module reaches itself through its imports, whether static, re-exported
 * or loaded on demand.
 */

const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../src");
const EXTENSIONS = [".ts", ".tsx"];

/** Every specifier a module names: `import … from`, `export … from`, bare `import "…"` and `import("…")`. */
function importSpecifiers(source: string): string[] {
  // Comments could hold example imports; they name nothing.
  const code = source.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'`])\/\/.*$/gm, "$1");
  const found: string[] = [];
  const patterns = [
    /\b(?:import|export)\s[^"'`;]*?\bfrom\s*["']([^"']+)["']/g,
    /\bimport\s*["']([^"']+)["']/g,
    /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g,
  ];
  for (const pattern of patterns) for (const match of code.matchAll(pattern)) found.push(match[1] as string);
  return found;
}

/** The file a relative specifier names from `from`, or null for a package or a file outside src/. */
function resolveLocal(from: string, specifier: string, files: ReadonlySet<string>): string | null {
  if (!specifier.startsWith(".")) return null;
  const base = path.resolve(path.dirname(from), specifier);
  const candidates = [
    base,
    ...EXTENSIONS.map((ext) => base + ext),
    ...EXTENSIONS.map((e) => `${base}/index${e}`),
  ];
  return candidates.find((candidate) => files.has(candidate)) ?? null;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && EXTENSIONS.some((ext) => entry.name.endsWith(ext)))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Each circle in the graph, once, as the list of modules round it (first module repeated at the end). */
function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const found: string[][] = [];
  const seen = new Set<string>();
  const state = new Map<string, "open" | "done">();
  const stack: string[] = [];
  const visit = (node: string): void => {
    state.set(node, "open");
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === "open") {
        const circle = [...stack.slice(stack.indexOf(next)), next];
        const key = [...circle.slice(0, -1)].sort().join(" ");
        if (!seen.has(key)) {
          seen.add(key);
          found.push(circle);
        }
      } else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, "done");
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return found;
}

describe("the import graph", () => {
  it("finds every kind of import, and none in comments", () => {
    const source = [
      'import { a } from "./a";',
      'import type { B } from "./b";',
      "import {",
      "  c,",
      '} from "./c";',
      'export { d } from "./d";',
      'import "./e.css";',
      'const f = () => import("./f");',
      '// import { g } from "./g";',
      '/* import { h } from "./h"; */',
      'const url = "http://example.invalid/x"; import { i } from "./i";',
    ].join("\n");
    expect(importSpecifiers(source).sort()).toEqual(["./a", "./b", "./c", "./d", "./e.css", "./f", "./i"]);
  });

  it("tells a circle from a graph that only meets itself again further down", () => {
    const graph = new Map([
      ["screen", ["flow", "state"]],
      ["flow", ["state"]],
      ["state", ["platform"]],
      ["platform", []],
    ]);
    expect(circles(graph)).toEqual([]);
    graph.set("state", ["platform", "screen"]);
    expect(circles(graph)).toEqual([["screen", "flow", "state", "screen"]]);
  });

  it("of src/ has no circle", () => {
    const files = sourceFiles(SRC);
    const set = new Set(files);
    const graph = new Map<string, string[]>();
    for (const file of files) {
      const targets = importSpecifiers(readFileSync(file, "utf8"))
        .map((specifier) => resolveLocal(file, specifier, set))
        .filter((target): target is string => target !== null);
      graph.set(file, targets);
    }
    expect(graph.size).toBeGreaterThan(20);
    const named = circles(graph).map((circle) => circle.map((file) => path.relative(SRC, file)).join(" → "));
    expect(named).toEqual([]);
  });
});
