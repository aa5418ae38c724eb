import { execFileSync } from "node:child_process";
import { join } from "node:path";

/**
 * Generated parts of the docs sit between two comments, `<!-- NAME:start -->` and `<!-- NAME:end -->`,
 * so that a tool rewrites its own part and leaves the prose around it alone.
 */
export function replaceSection(markdown: string, name: string, body: string): string {
  const start = `<!-- ${name}:start -->`;
  const end = `<!-- ${name}:end -->`;
  const from = markdown.indexOf(start);
  const to = markdown.indexOf(end);
  if (from < 0 || to < 0 || to < from) throw new Error(`no ${start} … ${end} section`);
  if (markdown.indexOf(start, from + start.length) >= 0) throw new Error(`${start} appears twice`);
  return `${markdown.slice(0, from + start.length)}\n${body.trimEnd()}\n${markdown.slice(to)}`;
}

/** Breaks prose into lines of at most `width` characters (a longer word stands alone), the later ones indented. */
export function wrap(text: string, width: number, indent = ""): string {
  const lines: string[] = [];
  let line = "";
  // Split on ASCII white space only: a no-break space holds its words together.
  for (const word of text.split(/[ \t\r\n]+/).filter(Boolean)) {
    const prefix = lines.length === 0 ? "" : indent;
    if (line && prefix.length + line.length + 1 + word.length > width) {
      lines.push(prefix + line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push((lines.length === 0 ? "" : indent) + line);
  return lines.join("\n");
}

export interface Revision {
  /** Abbreviated commit id of HEAD, or "unknown" outside a git checkout. */
  commit: string;
  /** The working tree differs from HEAD in tracked files other than the ones listed as output. */
  dirty: boolean;
}

/**
 * The commit a measurement was taken at. Changes to `outputs` (paths the run itself writes) and to
 * Markdown pages, which nothing measured reads, do not make the tree dirty.
 */
export function revision(root: string, outputs: readonly string[]): Revision {
  try {
    const commit = execFileSync("git", ["rev-parse", "--short", "HEAD"], {
      cwd: root,
      encoding: "utf8",
    }).trim();
    const status = execFileSync("git", ["status", "--porcelain", "--untracked-files=no"], {
      cwd: root,
      encoding: "utf8",
    });
    const dirty = status
      .split("\n")
      .map((line) => line.slice(3).trim())
      .filter(Boolean)
      .filter((path) => !path.endsWith(".md"))
      .some((path) => !outputs.some((output) => path === output || path.startsWith(`${output}/`)));
    return { commit, dirty };
  } catch {
    return { commit: "unknown", dirty: false };
  }
}

/**
 * Formats a written page with the project's own formatter, so a generated table is laid out as `npm run
 * lint` expects. Where Biome is not installed the page is left as written (lint will say so).
 */
export function formatMarkdown(root: string, file: string): void {
  try {
    execFileSync(join(root, "node_modules/.bin/biome"), ["format", "--write", file], {
      cwd: root,
      stdio: "ignore",
    });
  } catch {
    // left as written
  }
}
