import { afterEach, describe, expect, it, vi } from "vitest";
import { afterQuietSecond, LONG_LINE, orderedLog, QUIET_MS } from "../../src/platform/ordered_log";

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

describe("given a time for short lines, the debug log writes every line then, in order", () => {
  const long = "x".repeat(LONG_LINE + 1);

  function setUp() {
    const written: string[] = [];
    const frames: Array<() => void> = [];
    const idle: Array<() => void> = [];
    const log = orderedLog(
      (line) => written.push(line),
      (run) => frames.push(run),
      (run) => idle.push(run),
    );
    const run = (queue: Array<() => void>) => {
      for (const next of queue.splice(0)) next();
    };
    return { written, log, frames, idle, run };
  }

  it("holds short lines until then and writes them together", () => {
    const { written, log, idle, frames, run } = setUp();
    log.log("File: 'a'");
    log.log("File: 'b'");
    expect(written).toEqual([]);
    expect(idle).toHaveLength(1);
    run(idle);
    expect(written).toEqual(["File: 'a'", "File: 'b'"]);
    expect(frames).toHaveLength(0);
    log.log("0");
    run(idle);
    expect(written).toEqual(["File: 'a'", "File: 'b'", "0"]);
  });

  it("a long line among them still waits for the frame, and the lines behind it with it", () => {
    const { written, log, idle, frames, run } = setUp();
    log.log("Loading from API");
    log.log(long);
    log.log("Upgrade data");
    run(idle);
    expect(written).toEqual(["Loading from API"]);
    run(frames);
    expect(written).toEqual(["Loading from API", long, "Upgrade data"]);
  });

  it("a long line first waits for the frame alone", () => {
    const { written, log, idle, frames, run } = setUp();
    log.log(long);
    log.log("after");
    expect(idle).toHaveLength(0);
    run(frames);
    expect(written).toEqual([long, "after"]);
  });
});

describe("the platform's long line waits for a second free of the reader's input", () => {
  const long = "x".repeat(LONG_LINE + 1);

  function setUp() {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance", "requestAnimationFrame"] });
    const written: string[] = [];
    const log = orderedLog((line) => written.push(line), afterQuietSecond);
    return { written, log };
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  it.for([
    { inputs: [], writtenBy: QUIET_MS },
    { inputs: [300], writtenBy: 300 + QUIET_MS },
    { inputs: [300, 900], writtenBy: 900 + QUIET_MS },
  ])(
    "with input at $inputs ms, writes it by $writtenBy ms and not before, the later lines behind it",
    async ({ inputs, writtenBy }) => {
      const { written, log } = setUp();
      log.log("Loading from API");
      log.log(long);
      log.log("Upgrade data");
      let at = 0;
      for (const t of inputs) {
        await vi.advanceTimersByTimeAsync(t - at);
        at = t;
        document.dispatchEvent(new Event("pointerdown", { bubbles: true }));
      }
      await vi.advanceTimersByTimeAsync(writtenBy - at - 5);
      expect(written).toEqual(["Loading from API"]);
      await vi.advanceTimersByTimeAsync(10 + 50);
      expect(written).toEqual(["Loading from API", long, "Upgrade data"]);
    },
  );
});
