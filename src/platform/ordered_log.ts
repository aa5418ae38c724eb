import type { DebugLog } from "./types";

/** Lines longer than this are written after the current work, not in the middle of it. */
export const LONG_LINE = 10_000;

/** After the next frame has been drawn, or after a quarter second where no frames come (a hidden tab). */
function afterNextFrame(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 250);
}

/** How long the screen must go without the reader's input before a long line is written. */
export const QUIET_MS = 1000;

const INPUTS = ["pointerdown", "touchstart", "keydown", "wheel"] as const;

/**
 * Once the reader has left the screen alone for a second (a screen just drawn is one they are about to
 * use: a long line written in that second would freeze their first tap), and then when the page is idle.
 * Writing 2 MB to a console that a debugger or Android's log reads is one main-thread task of hundreds
 * of ms on a phone, and a line cannot be cut into pieces; this puts it where nobody waits for the page.
 * Where there is no document (a worker, a test without one), after the next frame.
 */
export function afterQuietSecond(run: () => void): void {
  if (typeof document === "undefined" || typeof addEventListener !== "function") {
    afterNextFrame(run);
    return;
  }
  let lastInput = performance.now();
  const onInput = () => {
    lastInput = performance.now();
  };
  for (const type of INPUTS) addEventListener(type, onInput, { capture: true, passive: true });
  const check = () => {
    const wait = lastInput + QUIET_MS - performance.now();
    if (wait > 0) {
      setTimeout(check, wait);
      return;
    }
    whenIdle(() => {
      if (performance.now() - lastInput < QUIET_MS) {
        check();
        return;
      }
      for (const type of INPUTS) removeEventListener(type, onInput, { capture: true });
      run();
    }, QUIET_MS);
  };
  setTimeout(check, QUIET_MS);
}

/**
 * When the page has nothing else to do, or after a quarter second at the latest. A console line costs a
 * phone a few ms while a debugger or the device log reads it: written then, it delays no work.
 */
export function whenIdle(run: () => void, timeout = 250): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(() => run(), { timeout });
  else setTimeout(run, 0);
}

/**
 * A debug log whose lines keep their text and order while a long one (a whole catalogue body: writing
 * 2 MB to a console that a debugger or the device log reads costs a phone hundreds of ms) waits for
 * `later` (the platform's: `afterQuietSecond`). Lines that come while one waits queue behind it; short lines otherwise go
 * out at once, or, given `soon`, all together when it runs (a long one among them still waits for the
 * frame after that).
 */
export function orderedLog(
  write: (line: string) => void,
  later = afterNextFrame,
  soon?: (run: () => void) => void,
): DebugLog {
  const queue: string[] = [];
  let pending = false;
  const flush = (afterFrame: boolean) => {
    // Lines logged while writing go to the end of the queue and are written in this same pass.
    while (queue.length > 0) {
      const line = queue[0] as string;
      if (!afterFrame && line.length > LONG_LINE) {
        later(() => flush(true));
        return;
      }
      queue.shift();
      write(line);
    }
    pending = false;
  };
  return {
    log(line) {
      const long = line.length > LONG_LINE;
      if (queue.length === 0 && !long && !soon) {
        write(line);
        return;
      }
      queue.push(line);
      if (pending) return;
      pending = true;
      if (long || !soon) later(() => flush(true));
      else soon(() => flush(false));
    },
  };
}
