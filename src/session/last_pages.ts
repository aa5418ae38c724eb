import { platform } from "../platform";

/**
 * The last page shown of each issue, kept on the device so that a reader can go back to it: one
 * preference of its own, a JSON object from issue number to the counter's number. Every change is made
 * under a lock of its own against what is stored now, so that tabs reading other issues at the same
 * time keep each other's entries.
 */
export const LAST_PAGES_KEY = "sonSayfa";
const LOCK = "solvena-son-sayfa";

type LastPages = Map<string, number>;

/** What is stored, read leniently: entries that are not whole numbers of 0 or more count as none. */
function decode(raw: string | null): LastPages {
  const pages: LastPages = new Map();
  if (raw === null) return pages;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return pages;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return pages;
  for (const [number, page] of Object.entries(value)) {
    if (typeof page === "number" && Number.isSafeInteger(page) && page >= 0) pages.set(number, page);
  }
  return pages;
}

const encode = (pages: LastPages): string => JSON.stringify(Object.fromEntries(pages));

async function read(): Promise<LastPages> {
  return decode(await platform().preferences.get(LAST_PAGES_KEY));
}

/** Changes the stored pages under the lock; nothing is written when `change` changed nothing. */
function update(change: (pages: LastPages) => boolean): Promise<void> {
  return platform().tabs.exclusive(LOCK, async () => {
    const pages = await read();
    if (change(pages)) await platform().preferences.set(LAST_PAGES_KEY, encode(pages));
  });
}

/** The counter's number last shown for issue `number`, or null when none is kept. */
export async function rememberedPage(number: string): Promise<number | null> {
  return (await read()).get(number) ?? null;
}

/** Keeps `page` (the counter's number) as the last page shown of issue `number`. */
export function rememberPage(number: string, page: number): Promise<void> {
  return update((pages) => {
    if (pages.get(number) === page) return false;
    pages.set(number, page);
    return true;
  });
}

/** Forgets the pages of every issue not in `listed` (the numbers the catalogue lists now). */
export function forgetUnlistedPages(listed: ReadonlySet<string>): Promise<void> {
  return update((pages) => {
    let changed = false;
    for (const number of [...pages.keys()]) {
      if (!listed.has(number)) changed = pages.delete(number) || changed;
    }
    return changed;
  });
}
