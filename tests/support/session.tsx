import type { ReactNode } from "react";
import { createSession, type Session } from "../../src/session/session";
import { SessionContext } from "../../src/session/session_context";

/** A fresh session, as a new run of the app has: empty lists, no store loaded, nothing running. */
export function testSession(): Session {
  return createSession();
}

/** A Testing Library wrapper that draws its tree inside `session`. */
export function inSession(session: Session): (props: { children: ReactNode }) => ReactNode {
  // biome-ignore lint/correctness/noComponentHookFactories: made once per render call, as the root of its tree
  return function SessionWrapper({ children }) {
    return <SessionContext.Provider value={session}>{children}</SessionContext.Provider>;
  };
}

/** The progress a download of `number` shows in `session`; 0 when none runs. */
export function progressOf(session: Session, number: string): number {
  return session.downloads.progress.get().get(number) ?? 0;
}
