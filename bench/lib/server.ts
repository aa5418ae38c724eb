import { type CatalogueServer, startCatalogueServer } from "../../server/catalogue_server";
import { type MagazinePlan, planMagazine } from "../../server/magazine_plan";
import { APP_DIST } from "./build";

export type BenchServer = CatalogueServer;

const PAGE = { width: 1200, height: 1700 };
const COVER = { width: 600, height: 850 };

/**
 * The reading magazine: issue 0 has 100 pages of about 400 KB (download and device page turns),
 * issue 1 has 300 (network page turns and the memory walk). Page names differ between issues, so
 * removing one never touches the other.
 */
export const READING_PLAN: MagazinePlan = planMagazine({
  name: "bench-reading",
  latest: { number: 300, year: 2026, month: 12 },
  pageCounts: [100, 300],
  page: PAGE,
  cover: COVER,
  pageBytes: [380_000, 420_000],
});

/** The archive magazine: 500 issues, covers only (the archive never asks for pages). */
export const ARCHIVE_PLAN: MagazinePlan = planMagazine({
  name: "bench-archive",
  latest: { number: 600, year: 2026, month: 12 },
  pageCounts: Array.from({ length: 500 }, () => 0),
  page: PAGE,
  cover: COVER,
  pageBytes: null,
});

export async function startBenchServer(
  plan: MagazinePlan,
  log: (line: string) => void,
): Promise<BenchServer> {
  return startCatalogueServer({ magazine: plan, distDir: APP_DIST, port: 0, log });
}

/** Paths of cover requests logged from index `from` on. */
export function coverRequests(server: BenchServer, from = 0): string[] {
  return server.requests
    .slice(from)
    .map((r) => r.path)
    .filter((p) => p.startsWith("/images/covers/"));
}
