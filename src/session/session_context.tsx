import { createContext, useContext } from "react";
import type { Session } from "./session";

/** The session the screens draw: provided once at the root. */
export const SessionContext = createContext<Session | null>(null);

export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error("no session: the app's root provides one");
  return session;
}
