// Position watch and the 3000 ms position report. (Being built: login/location issue.)
import type { AppContext } from "../shell/context.ts";

/** Starts the position watch (device ready, once per run). */
export function startPositionWatch(_app: AppContext): void {
  throw new Error("startPositionWatch: not built yet");
}

/** One report attempt. */
export function UpdateDriverloc(_app: AppContext): void {
  throw new Error("UpdateDriverloc: not built yet");
}

/** Stops every recorded report timer and starts one new one (3000 ms). */
export function restartReportTimer(_app: AppContext): void {
  throw new Error("restartReportTimer: not built yet");
}
