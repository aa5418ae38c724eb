import type { Locator } from "playwright-core";
import { expect } from "vitest";

/**
 * Waits until a picture shows something: an <img> that has decoded its image, or a <canvas> with an opaque
 * pixel in its middle (whatever context draws it).
 */
export async function waitUntilDrawn(picture: Locator): Promise<void> {
  await expect
    .poll(
      () =>
        picture.evaluate(async (element) => {
          if (element instanceof HTMLImageElement) return element.complete && element.naturalWidth > 0;
          if (!(element instanceof HTMLCanvasElement) || element.width === 0 || element.height === 0)
            return false;
          const bitmap = await createImageBitmap(element);
          const probe = new OffscreenCanvas(1, 1).getContext("2d");
          if (!probe) return false;
          probe.drawImage(
            bitmap,
            Math.floor(element.width / 2),
            Math.floor(element.height / 2),
            1,
            1,
            0,
            0,
            1,
            1,
          );
          // In the page: the test's helpers are not there. One pixel's data always has its alpha.
          return (probe.getImageData(0, 0, 1, 1).data[3] ?? 0) > 0;
        }),
      { timeout: 15_000 },
    )
    .toBe(true);
}
