import type { CDPSession } from "playwright-core";

/** One event of a Chrome trace, as `Tracing.dataCollected` hands it over. */
export interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  ts: number;
  pid: number;
  tid: number;
  cat: string;
  args?: { name?: string; data?: Record<string, unknown> };
}

/** `work` under a trace of `categories` through a Playwright DevTools session, and the trace's events. */
export async function traced<T>(
  session: CDPSession,
  categories: string,
  work: () => Promise<T>,
): Promise<{ value: T; events: TraceEvent[] }> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: unknown[] }) => {
    events.push(...(e.value as TraceEvent[]));
  };
  session.on("Tracing.dataCollected", onData);
  await session.send("Tracing.start", { categories, transferMode: "ReportEvents" });
  const value = await work();
  const done = new Promise<void>((resolve) => session.once("Tracing.tracingComplete", () => resolve()));
  await session.send("Tracing.end");
  await done;
  session.off("Tracing.dataCollected", onData);
  return { value, events };
}

const NAMED_BY_SCRIPT = new Set([
  "EventDispatch",
  "FunctionCall",
  "TimerFire",
  "EvaluateScript",
  "v8.compile",
  "ResourceSendRequest",
]);

/** An event's name, with the event type, function and file where it ran script. */
export function eventLabel(e: TraceEvent): string {
  if (!NAMED_BY_SCRIPT.has(e.name)) return e.name;
  const d = e.args?.data as { type?: string; functionName?: string; url?: string } | undefined;
  const file = d?.url?.split("/").pop() ?? "";
  return `${e.name} ${d?.type ?? ""}${d?.functionName ? ` ${d.functionName}` : ""}${file ? ` (${file})` : ""}`;
}
