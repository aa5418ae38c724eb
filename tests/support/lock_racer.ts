/**
 * One side of a race on catalogue folders, as a process of its own: waits for the given instant, then
 * on every folder at once either takes the lock and holds it a while (`lock`) or publishes an issue
 * (`publish`), and prints one JSON line per folder with what happened and when.
 *
 *   node --import tsx tests/support/lock_racer.ts lock|publish START_MS NAME FOLDER...
 */
import { publishIssue } from "../../publisher/publish.ts";
import { lockTree, treeAt } from "../../publisher/tree.ts";

const [mode, startAt, name, ...folders] = process.argv.slice(2);
const now = () => performance.timeOrigin + performance.now();
const HOLD_MS = 150;
const IMAGES = process.env.RACE_IMAGES ?? "";

while (now() < Number(startAt)) {
  // A busy wait: a timer would start the racers up to a few milliseconds apart.
}

async function race(folder: string): Promise<object> {
  try {
    if (mode === "publish") {
      await publishIssue({ input: IMAGES, sayi: name as string, ay: "Ocak", yil: "2027", out: folder });
      return { folder, held: true };
    }
    const lock = await lockTree(treeAt(folder));
    const from = now();
    await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
    const to = now();
    await lock.release();
    return { folder, held: true, from, to };
  } catch (error) {
    return { folder, held: false, message: (error as Error).message };
  }
}

for (const result of await Promise.all(folders.map(race))) console.log(JSON.stringify(result));
