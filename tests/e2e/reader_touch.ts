import type { CDPSession, Page } from "playwright-core";
import { itemAt } from "../support/checked_index";

/** Touch input as a phone's screen gives it, through CDP, for the reader's browser tests. */

export interface Point {
  x: number;
  y: number;
}

type TouchType = "touchStart" | "touchMove" | "touchEnd" | "touchCancel";

export class Fingers {
  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Fingers> {
    return new Fingers(await page.context().newCDPSession(page));
  }

  private async send(type: TouchType, points: Point[]): Promise<void> {
    await this.touch(
      type,
      points.map((p, id) => ({ ...p, id })),
    );
  }

  /**
   * One touch event with fingers of their own ids: touchStart and touchMove list every finger that is
   * down after it (a new id is pressed), touchEnd lists the fingers that lift (an empty list lifts all).
   */
  async touch(type: TouchType, fingers: Array<Point & { id: number }>): Promise<void> {
    await this.cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: fingers.map(({ x, y, id }) => ({ x, y, id, radiusX: 1, radiusY: 1, force: 1 })),
    });
  }

  /** Puts fingers down at once. */
  async down(points: Point[]): Promise<void> {
    await this.send("touchStart", points);
  }

  async moveTo(points: Point[]): Promise<void> {
    await this.send("touchMove", points);
  }

  /** Lifts every finger. */
  async up(): Promise<void> {
    await this.send("touchEnd", []);
  }

  /** Moves the fingers from where they are in even steps. */
  async glide(from: Point[], to: Point[], steps: number): Promise<void> {
    for (let s = 1; s <= steps; s++) {
      const k = s / steps;
      await this.moveTo(
        from.map((p, i) => ({ x: p.x + (itemAt(to, i).x - p.x) * k, y: p.y + (itemAt(to, i).y - p.y) * k })),
      );
    }
  }

  /** One finger down at `from`, along to `to`, and up unless told to stay. */
  async drag(from: Point, to: Point, options: { steps?: number; lift?: boolean } = {}): Promise<void> {
    await this.down([from]);
    await this.glide([from], [to], options.steps ?? 12);
    if (options.lift !== false) await this.up();
  }

  /** Two fingers about `centre`, on a horizontal line, from one spread to another. */
  async pinch(
    centre: Point,
    fromSpread: number,
    toSpread: number,
    options: { steps?: number; lift?: boolean } = {},
  ): Promise<void> {
    const at = (spread: number): Point[] => [
      { x: centre.x - spread / 2, y: centre.y },
      { x: centre.x + spread / 2, y: centre.y },
    ];
    await this.down(at(fromSpread));
    await this.glide(at(fromSpread), at(toSpread), options.steps ?? 12);
    if (options.lift !== false) await this.up();
  }

  async tap(point: Point): Promise<void> {
    await this.down([point]);
    await this.up();
  }

  async doubleTap(point: Point): Promise<void> {
    await this.tap(point);
    await this.tap(point);
  }
}
