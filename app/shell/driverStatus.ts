// Driver-status checks and the login-age check. (Being built: login/location issue.)
import type { AppContext } from "./context.ts";

export type DriverStatusVariant = "silent" | "login" | "exit";

/** The silent variant, run by the start-up timer. */
export function AutoCheckDriverStat(_app: AppContext): void {
  throw new Error("AutoCheckDriverStat: not built yet");
}

/** A screen's own check: login or exit variant. */
export function AutoDriverStat(_app: AppContext, _variant: "login" | "exit"): void {
  throw new Error("AutoDriverStat: not built yet");
}

/** The login-age check. */
export function Checklogin(_app: AppContext): void {
  throw new Error("Checklogin: not built yet");
}
