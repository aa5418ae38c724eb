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

/**
 * A debug log whose lines keep their text and order while a long one (a whole catalogue body: writing
 * 2 MB to a console that a debugger or the device log reads costs a phone hundreds of ms) waits until
 * the screen has been drawn. Lines that come while one waits queue behind it; short lines otherwise go
 * out at once.
 */
export function orderedLog(write: (line: string) => void, later = afterNextFrame): DebugLog {
  const queue: string[] = [];
  const flush = () => {
    // Lines logged while writing go to the end of the queue and are written in this same pass.
    while (queue.length > 0) write(queue.shift() as string);
  };
  return {
    log(line) {
      if (queue.length === 0 && line.length <= LONG_LINE) {
        write(line);
        return;
      }
      queue.push(line);
      if (queue.length === 1) later(flush);
    },
  };
}
