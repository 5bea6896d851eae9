// The driver's logout, the same for its three callers. (Being built: login/location issue.)
import type { AppContext } from "./context.ts";

export function logout(_app: AppContext): void {
  throw new Error("logout: not built yet");
}
