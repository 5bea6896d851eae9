// The trip-id lists the job requests keep in the store: the accepted and rejected lists (newest
// first, each id followed by ","), and the ids of the last applied request list (`OldReq`).

import { sameId } from "../service/records.ts";
import type { AppContext } from "./context.ts";
import type { StoreKey } from "./storeKeys.ts";

export type AnswerListKey = Extract<StoreKey, "_acc_jobs" | "_rej_jobs">;

/** Whether a stored answer list holds the trip id; pieces are compared with it as numbers. */
export function listHasId(stored: string | undefined, tripId: number): boolean {
  if (!stored) return false;
  // The trailing comma leaves an empty last piece, which names no trip.
  return stored.split(",").some((piece) => sameId(piece, tripId));
}

/** Puts the trip id and a comma in front of the stored list. */
export function addAnswer(app: Pick<AppContext, "store">, key: AnswerListKey, tripId: number): void {
  app.store.set(key, `${tripId},${app.store.get(key) ?? ""}`);
}

/** Takes every piece naming the trip id out of the stored list (a refused answer). */
export function removeAnswer(app: Pick<AppContext, "store">, key: AnswerListKey, tripId: number): void {
  const stored = app.store.get(key);
  if (!stored) return;
  const kept = stored.split(",").filter((piece) => piece !== "" && !sameId(piece, tripId));
  app.store.set(key, kept.map((id) => `${id},`).join(""));
}

/** The stored previous request ids: absent or empty is none; every piece read as a number. */
export function readOldReq(stored: string | undefined): number[] {
  if (!stored) return [];
  return stored.split(",").map((piece) => Number(piece));
}

export function writeOldReq(app: Pick<AppContext, "store">, ids: readonly number[]): void {
  app.store.set("OldReq", ids.join(","));
}

/**
 * Empties both answer lists once per app run: a job requests screen built again after back keeps
 * them, so a rejected trip stays hidden for the whole run.
 */
export function resetAnswerListsOncePerRun(app: Pick<AppContext, "store" | "state">): void {
  if (app.state.answerListsReset) return;
  app.state.answerListsReset = true;
  app.store.set("_acc_jobs", "");
  app.store.set("_rej_jobs", "");
}
