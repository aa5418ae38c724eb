// @vitest-environment node
import { execFile } from "node:child_process";
import { mkdir, readFile, rm, stat, utimes } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { PUBLISHER, ROOT } from "../../support/publish_process";

const run = promisify(execFile);
const BUNDLE = path.join(ROOT, "publisher/.cli.bundle.mjs");
const INPUTS = path.join(ROOT, "publisher/.cli.bundle.json");
const SOURCE = path.join(ROOT, "publisher/naming.ts");

/** The publisher's command as `npm run publish:issue` runs it, asked for its help. */
async function help(): Promise<string> {
  const { stdout } = await run(process.execPath, [path.join(ROOT, PUBLISHER), "--help"], { cwd: ROOT });
  return stdout;
}

const madeAt = async () => (await stat(BUNDLE)).mtimeMs;

describe("the publisher's command", () => {
  const sourceTimes = stat(SOURCE);
  afterEach(async () => {
    const { atime, mtime } = await sourceTimes;
    await utimes(SOURCE, atime, mtime);
    await rm(INPUTS, { recursive: true, force: true });
  });

  it("is what npm run publish:issue runs", async () => {
    const pkg = JSON.parse(await readFile(path.join(ROOT, "package.json"), "utf8"));
    // Node's own flags may stand before it.
    expect(pkg.scripts["publish:issue"]).toMatch(new RegExp(`^node( --[a-z-]+=\\S+)* ${PUBLISHER}$`));
  });

  it("runs from a bundle it makes when missing or older than a source, and reuses it otherwise", async () => {
    await rm(BUNDLE, { force: true });
    await rm(INPUTS, { force: true });
    // Several runs at once, none with a bundle to find: each makes one and renames it into place.
    const first = await Promise.all([help(), help(), help()]);
    for (const out of first) expect(out).toContain("npm run publish:issue --");
    const inputs: string[] = JSON.parse(await readFile(INPUTS, "utf8"));
    expect(inputs).toEqual(expect.arrayContaining(["publisher/cli.ts", "publisher/naming.ts"]));
    const made = await madeAt();

    expect(await help()).toContain("npm run publish:issue --");
    expect(await madeAt(), "the bundle was made again though nothing changed").toBe(made);

    const later = new Date(Date.now() + 5000);
    await utimes(SOURCE, later, later);
    expect(await help()).toContain("npm run publish:issue --");
    expect(await madeAt(), "a changed source left the old bundle").toBeGreaterThan(made);
  });

  it("runs through the TypeScript runner where its bundle cannot be written", async () => {
    await rm(INPUTS, { force: true });
    await rm(BUNDLE, { force: true });
    // Where the list of sources would go, a folder: the bundle cannot be put in place.
    await mkdir(INPUTS);
    expect(await help()).toContain("npm run publish:issue --");
  });
});
