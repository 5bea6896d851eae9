// Job requests screen: the open requests the server offers this driver, announced by speech when
// the list grows, each with Accept and Reject; and the assigned-job check that leaves for the trip.

import { GetAssignJob, JobRequestsAssignCheck } from "../../features/assignCheck.ts";
import type { AppContext } from "../../features/context.ts";
import { isDriverId } from "../../features/driverSession.ts";
import {
  addAnswer,
  listHasId,
  readOldReq,
  removeAnswer,
  resetAnswerListsOncePerRun,
  writeOldReq,
} from "../../features/jobLists.ts";
import { sendJobAnswer } from "../../features/pendingAnswers.ts";
import { onResume } from "../../features/resume.ts";
import { ShowAlert } from "../../framework/dialogs.ts";
import type { Scope } from "../../framework/scope.ts";
import type { Controller } from "../../framework/screen.ts";
import { playAnySound } from "../../framework/sound.ts";
import { Methods } from "../../service/methods.ts";
import type { JobRequest } from "../../service/records.ts";
import { maskPickup } from "./masking.ts";

export const RequestPollMs = 3000;
export const AssignCheckMs = 30000;
export const RequestPollLabel = "request poll";
export const AssignCheckLabel = "assigned-job check";

export const NewRequestText = "New Job Request";
export const AcceptedText = "Accepted";
export const RejectedText = "Rejected";

/** One drawn request. */
export interface RequestCard {
  /** Unique among the cards: the trip id, with a suffix should a reply list one trip twice. */
  key: string;
  tripId: number;
  eta: string;
  /** The pick-up address after masking. */
  address: string;
  /** The customer's comment; "" when there is none. */
  comment: string;
  accepted: boolean;
  /** Reject was pressed; the card leaves the list at once. */
  rejected: boolean;
}

export interface JobRequestsView {
  cards: RequestCard[];
  accept: (card: RequestCard) => void;
  reject: (card: RequestCard) => void;
}

/** True unless the list grew: lists that differ but did not grow count as "same" (nothing is announced). */
export function IsSameArray(previous: readonly unknown[], next: readonly unknown[]): boolean {
  return !(next.length > previous.length);
}

function sameCard(x: RequestCard, y: RequestCard): boolean {
  return (
    x.key === y.key &&
    x.eta === y.eta &&
    x.address === y.address &&
    x.comment === y.comment &&
    x.accepted === y.accepted &&
    x.rejected === y.rejected
  );
}

function sameCards(a: readonly RequestCard[], b: readonly RequestCard[]): boolean {
  return a.length === b.length && a.every((x, i) => sameCard(x, b[i]!));
}

/** Draws one reply: ids of every entry, cards of those not rejected, in reply order. */
function applyRequests(app: AppContext, view: JobRequestsView, list: readonly JobRequest[]): void {
  const acc = app.store.get("_acc_jobs");
  const rej = app.store.get("_rej_jobs");
  const ids: number[] = [];
  const cards: RequestCard[] = [];
  const seen = new Map<number, number>();
  // A card the reply brings unchanged stays the same object, so the template redraws only the rest.
  const shown = new Map(view.cards.map((c) => [c.key, c]));
  for (const e of list) {
    const id = e.trip_id_int;
    ids.push(id);
    if (listHasId(rej, id)) continue;
    const n = (seen.get(id) ?? 0) + 1;
    seen.set(id, n);
    const card: RequestCard = {
      key: n === 1 ? String(id) : `${id}#${n}`,
      tripId: id,
      eta: e.ETA,
      address: maskPickup(e.pick_location_char),
      comment: e.pick_instruction_char,
      accepted: e.Accepted || listHasId(acc, id),
      rejected: false,
    };
    const before = shown.get(card.key);
    cards.push(before && sameCard(before, card) ? before : card);
  }
  // Unchanged cards are not redrawn, so nothing on screen moves under the driver's finger.
  if (!sameCards(view.cards, cards)) {
    view.cards = cards;
    app.nav.refresh();
  }
  if (!IsSameArray(readOldReq(app.store.get("OldReq")), ids)) playAnySound(app.platform, NewRequestText);
  writeOldReq(app, ids);
}

/** One request poll. Paused while an assigned trip is loaded. */
export function GetjobRequest(app: AppContext, view: JobRequestsView): void {
  const driverid = app.driver.storedWire;
  if (app.trip.jobassignBit) return;
  Methods.GetTripRequests(
    app.service,
    { driverid },
    {
      value: (list) => {
        // A reply that lands after a trip was loaded would unfreeze the list; it is dropped too.
        if (list === null || app.trip.jobassignBit) return;
        applyRequests(app, view, list);
      },
    },
  );
}

export function Jobaccept(app: AppContext, view: JobRequestsView, card: RequestCard): void {
  // The button is disabled once accepted; a second tap queued before the redraw does nothing.
  if (card.accepted || card.rejected) return;
  card.accepted = true;
  playAnySound(app.platform, AcceptedText);
  app.nav.refresh();
  addAnswer(app, "_acc_jobs", card.tripId);
  const did = app.driver.stored;
  if (!isDriverId(did)) return;
  const driverid = did ?? null;
  const tripId = card.tripId;
  // Refused: the card offers Accept and Reject again and the later polls draw it so, with the
  // server's words when it gives any.
  const undo = (message: string): void => {
    removeAnswer(app, "_acc_jobs", tripId);
    for (const c of view.cards) if (c.tripId === tripId) c.accepted = false;
    app.nav.refresh();
    if (message !== "") ShowAlert(app.platform.dialogs, message);
  };
  // A call lost on the way is sent again once the server answers (features/pendingAnswers.ts).
  sendJobAnswer(app, { driverid, tripid: tripId, accepted: true }, (r) => {
    if (r?.refused) undo(r.Message);
  });
}

export function JobReject(app: AppContext, view: JobRequestsView, card: RequestCard): void {
  if (card.rejected) return;
  card.rejected = true;
  playAnySound(app.platform, RejectedText);
  view.cards = view.cards.filter((c) => c !== card);
  app.nav.refresh();
  addAnswer(app, "_rej_jobs", card.tripId);
  const did = app.driver.stored;
  if (!isDriverId(did)) return;
  const driverid = did ?? null;
  sendJobAnswer(app, { driverid, tripid: card.tripId, accepted: false }, (r) => {
    // The trip went to a driver already: the server says so in words meant for the driver.
    if (r?.refused && r.Data === "Assigned" && r.Message !== "") ShowAlert(app.platform.dialogs, r.Message);
  });
}

export function jobRequestsCtrl(app: AppContext, scope: Scope): Controller<JobRequestsView> {
  const view: JobRequestsView = {
    cards: [],
    accept: (card) => Jobaccept(app, view, card),
    reject: (card) => JobReject(app, view, card),
  };
  return {
    view,
    build() {
      resetAnswerListsOncePerRun(app);
      // Back from the background, one poll at once rather than at the next tick, while the poll runs.
      scope.own(
        onResume(app, () => {
          if (app.timers.Reqtimers.running > 0) GetjobRequest(app, view);
        }),
      );
    },
    enter() {
      // Both timers outlive the screen: they go through the app's lists, not the screen's scope.
      GetAssignJob(app, JobRequestsAssignCheck);
      app.timers.Assgntimers.replace(
        app.loop.every(AssignCheckMs, () => GetAssignJob(app, JobRequestsAssignCheck), AssignCheckLabel),
      );
      GetjobRequest(app, view);
      app.timers.Reqtimers.replace(
        app.loop.every(RequestPollMs, () => GetjobRequest(app, view), RequestPollLabel),
      );
    },
  };
}
