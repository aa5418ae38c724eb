import { describe, expect, it } from "vitest";
import { LONG_LINE, orderedLog } from "../../src/platform/ordered_log";

describe("the debug log writes a long line after the current work, every line in order", () => {
  const long = "x".repeat(LONG_LINE + 1);

  function setUp() {
    const written: string[] = [];
    const pending: Array<() => void> = [];
    const log = orderedLog(
      (line) => written.push(line),
      (run) => pending.push(run),
    );
    const runLater = () => {
      for (const run of pending.splice(0)) run();
    };
    return { written, log, runLater };
  }

  it("writes short lines at once", () => {
    const { written, log } = setUp();
    log.log("Loading from API");
    log.log("a".repeat(LONG_LINE));
    expect(written).toEqual(["Loading from API", "a".repeat(LONG_LINE)]);
  });

  it("holds a long line and the lines behind it, then writes them in their order", () => {
    const { written, log, runLater } = setUp();
    log.log("Loading from API");
    log.log(long);
    log.log("Upgrade data");
    expect(written).toEqual(["Loading from API"]);
    runLater();
    expect(written).toEqual(["Loading from API", long, "Upgrade data"]);
    // Once the queue is through, short lines go out at once again.
    log.log("İndirme tetiklendi");
    expect(written.at(-1)).toBe("İndirme tetiklendi");
  });

  it("two long lines queued in one go are written in one pass, in order", () => {
    const { written, log, runLater } = setUp();
    log.log(long);
    log.log("between");
    log.log(`${long}y`);
    runLater();
    expect(written).toEqual([long, "between", `${long}y`]);
  });

  it("by default writes the held lines by itself soon after", async () => {
    const written: string[] = [];
    const log = orderedLog((line) => written.push(line));
    log.log(long);
    log.log("after");
    expect(written).toEqual([]);
    await new Promise((r) => setTimeout(r, 300));
    expect(written).toEqual([long, "after"]);
  });
});
