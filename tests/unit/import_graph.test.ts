// @vitest-environment node
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

/**
 * How the code may import itself. Imports are read as written: static, re-exported or loaded on demand.
 *
 * The app (src/) is built in layers, top to bottom. A module imports modules of its own layer and of
 * layers of a lower rank, never of a higher one; two layers of the same rank stay apart.
 */
const LAYERS: readonly Layer[] = [
  { name: "app", rank: 5, folders: ["src/app/"], holds: "entry, root, splash, install prompt" },
  { name: "screens", rank: 4, folders: ["src/home/", "src/archive/", "src/reader/"], holds: "what is shown" },
  { name: "downloads", rank: 3, folders: ["src/downloads/"], holds: "download, removal, the register" },
  { name: "ui", rank: 3, folders: ["src/ui/"], holds: "shared pieces the screens draw with" },
  { name: "session", rank: 2, folders: ["src/session/"], holds: "shared state, documents path, preferences" },
  { name: "catalogue", rank: 1, folders: ["src/catalogue/"], holds: "the document and its loader" },
  { name: "platform", rank: 0, folders: ["src/platform/"], holds: "the seam to the device" },
];

/**
 * A screen's modules are imported only from within that screen and by what opens it: the app opens the
 * home screen, and the home screen loads the archive and the reader on demand. The reader's folder also
 * holds its page machinery, which is no screen of its own.
 */
const SCREENS: readonly Screen[] = [
  { name: "home", modules: "src/home/", openedBy: "src/app/" },
  { name: "archive", modules: "src/archive/", openedBy: "src/home/" },
  { name: "reader", modules: "src/reader/dergi_detay.tsx", openedBy: "src/home/" },
];

/**
 * server/ and publisher/ are programs of their own beside the app. Each takes from src/ only the
 * catalogue's format (the document's rules, none of the app's UI or streaming), and neither takes from
 * the other; the app takes from neither.
 */
const PROGRAMS = ["src/", "server/", "publisher/"] as const;
const SHARED_FORMAT = "src/catalogue/format.ts";

interface Layer {
  name: string;
  rank: number;
  folders: readonly string[];
  holds: string;
}

interface Screen {
  name: string;
  /** A folder (ending in "/") or one file. */
  modules: string;
  openedBy: string;
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const EXTENSIONS = [".ts", ".tsx"];

const programOf = (file: string): string | undefined => PROGRAMS.find((program) => file.startsWith(program));
const layerOf = (file: string): Layer | undefined =>
  LAYERS.find((layer) => layer.folders.some((folder) => file.startsWith(folder)));
const screenOf = (file: string): Screen | undefined =>
  SCREENS.find((screen) =>
    screen.modules.endsWith("/") ? file.startsWith(screen.modules) : file === screen.modules,
  );

/** Why `from` may not import `to` (both relative to the repository, with "/"), or null when it may. */
function brokenRule(from: string, to: string): string | null {
  const fromProgram = programOf(from);
  const toProgram = programOf(to);
  if (fromProgram !== "src/" || toProgram !== "src/") {
    if (fromProgram === toProgram) return null;
    if (fromProgram !== "src/" && to === SHARED_FORMAT) return null;
    return `${fromProgram} takes nothing from ${toProgram}${fromProgram === "src/" ? "" : ` but ${SHARED_FORMAT}`}`;
  }
  const fromLayer = layerOf(from);
  const toLayer = layerOf(to);
  if (!fromLayer || !toLayer) return "a module outside every layer";
  const screen = screenOf(to);
  if (screen && screenOf(from) !== screen && !from.startsWith(screen.openedBy)) {
    return `the ${screen.name} screen is opened only from ${screen.openedBy}`;
  }
  if (fromLayer === toLayer || fromLayer.rank > toLayer.rank) return null;
  return fromLayer.rank === toLayer.rank
    ? `${fromLayer.name} and ${toLayer.name} stand side by side and stay apart`
    : `${fromLayer.name} lies below ${toLayer.name}`;
}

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

/** The file a relative specifier names from `from`, or null for a package or a file not scanned. */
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

  it("tells an allowed import from each kind of broken one", () => {
    const allowed = [
      ["src/app/splash_screen.tsx", "src/home/my_home_page.tsx"],
      ["src/home/my_home_page.tsx", "src/archive/issue_archive.tsx"],
      ["src/home/my_home_page.tsx", "src/reader/dergi_detay.tsx"],
      ["src/home/my_home_page.tsx", "src/home/masthead_drawer.tsx"],
      ["src/reader/dergi_detay.tsx", "src/reader/page_view.tsx"],
      ["src/reader/page_source.ts", "src/downloads/issue_downloads.ts"],
      ["src/ui/cached_image.tsx", "src/catalogue/origin.ts"],
      ["src/session/shared_state.ts", "src/catalogue/catalogue.ts"],
      ["src/catalogue/catalogue.ts", "src/platform/index.ts"],
      ["server/main.ts", "server/catalogue_server.ts"],
      ["server/magazine.ts", SHARED_FORMAT],
      ["publisher/document.ts", SHARED_FORMAT],
    ];
    for (const [from, to] of allowed)
      expect(brokenRule(from as string, to as string), `${from} → ${to}`).toBeNull();
    const broken = [
      ["src/catalogue/catalogue.ts", "src/downloads/issue_downloads.ts", "catalogue lies below downloads"],
      ["src/platform/index.ts", "src/session/shared_state.ts", "platform lies below session"],
      ["src/downloads/issue_downloads.ts", "src/ui/icons.tsx", "downloads and ui stand side by side"],
      ["src/ui/navigator.tsx", "src/downloads/download_log.ts", "ui and downloads stand side by side"],
      ["src/downloads/issue_downloads.ts", "src/reader/dergi_detay.tsx", "reader screen is opened only"],
      ["src/archive/issue_archive.tsx", "src/reader/dergi_detay.tsx", "reader screen is opened only"],
      ["src/reader/page_view.tsx", "src/reader/dergi_detay.tsx", "reader screen is opened only"],
      ["src/reader/page_view.tsx", "src/home/my_home_page.tsx", "home screen is opened only"],
      ["src/home/my_home_page.tsx", "src/app/main.tsx", "screens lies below app"],
      ["src/lost/thing.ts", "src/platform/index.ts", "outside every layer"],
      ["server/magazine.ts", "src/catalogue/catalogue.ts", "server/ takes nothing from src/ but"],
      ["server/artwork.ts", "src/reader/page_numbers.ts", "server/ takes nothing from src/ but"],
      ["publisher/publish.ts", "server/magazine.ts", "publisher/ takes nothing from server/"],
      ["src/catalogue/catalogue.ts", "server/magazine.ts", "src/ takes nothing from server/"],
    ];
    for (const [from, to, reason] of broken) {
      expect(brokenRule(from as string, to as string), `${from} → ${to}`).toContain(reason);
    }
  });

  const graph = importGraph();

  it("reads the modules of src/, server/ and publisher/", () => {
    for (const program of PROGRAMS) {
      expect([...graph.keys()].filter((file) => file.startsWith(program)).length, program).toBeGreaterThan(5);
    }
  });

  it("places every module of src/ in a layer", () => {
    const unplaced = [...graph.keys()].filter((file) => file.startsWith("src/") && !layerOf(file));
    expect(unplaced).toEqual([]);
  });

  it("has no circle", () => {
    expect(circles(graph).map((circle) => circle.join(" → "))).toEqual([]);
  });

  it("imports downward only", () => {
    const broken = [...graph].flatMap(([from, targets]) =>
      targets.flatMap((to) => {
        const reason = brokenRule(from, to);
        return reason === null ? [] : [`${from} → ${to}: ${reason}`];
      }),
    );
    expect(broken).toEqual([]);
  });
});

/** Each scanned module, relative to the repository with "/", and the scanned modules it imports. */
function importGraph(): Map<string, string[]> {
  const files = PROGRAMS.flatMap((program) => sourceFiles(path.join(ROOT, program)));
  const set = new Set(files);
  const name = (file: string): string => path.relative(ROOT, file).split(path.sep).join("/");
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets = importSpecifiers(readFileSync(file, "utf8"))
      .map((specifier) => resolveLocal(file, specifier, set))
      .filter((target): target is string => target !== null);
    graph.set(name(file), [...new Set(targets.map(name))]);
  }
  return graph;
}
