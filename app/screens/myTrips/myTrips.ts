// Trip history: the driver's past trips as cards, loaded page by page while the screen is shown.

import { GetAssignJob, TripHistoryAssignCheck } from "../../features/assignCheck.ts";
import type { AppContext } from "../../features/context.ts";
import { dayText, shortTimeText } from "../../features/dates.ts";
import { AutoDriverStat } from "../../features/driverStatus.ts";
import type { Controller } from "../../framework/screen.ts";
import type { LocalePort } from "../../ports/platform.ts";
import { Methods } from "../../service/methods.ts";
import type { HistoryTrip } from "../../service/records.ts";

export const MyTripsStatusCheckMs = 30000;
export const TripPageSize = 20;
export const NextPageDelayMs = 2000;

export interface TripCard {
  /** Stable within a visit, so a new page leaves the cards already drawn alone. */
  key: string;
  tripNo: string;
  /** "4 Jul, 2016" */
  day: string;
  /** "4:15 pm", or a 24-hour "16:15:30" whole. */
  time: string;
  /** Outlined for a rating of 0 (none given), filled otherwise. */
  starFilled: boolean;
  rating: string;
  pickup: string;
}

export interface MyTripsView {
  cards: TripCard[];
}

/** The heading line as it reads, with the star as ★ (filled) or ☆ (outlined). */
export function headingLine(card: TripCard): string {
  return `Trip# - ${card.tripNo} | ${card.day}, ${card.time} | ${card.starFilled ? "★" : "☆"} ${card.rating}`;
}

export function tripCard(trip: HistoryTrip, index: number, locale: LocalePort): TripCard {
  const at = trip.pick_datetime;
  return {
    key: `${index}|${trip.trip_no_char}`,
    tripNo: trip.trip_no_char,
    day: dayText(at, locale),
    time: shortTimeText(at, locale),
    starFilled: trip.rate_decimal !== 0,
    rating: String(trip.rate_decimal),
    pickup: trip.pick_location_char,
  };
}

export function myTripsCtrl(app: AppContext): Controller<MyTripsView> {
  const view: MyTripsView = { cards: [] };
  // Paging of the current visit. A reply that comes back after a new visit began belongs to the
  // old one: it would put an earlier visit's page among this visit's cards, so it is dropped.
  let visit = 0;
  let skip = 0;
  let accumulated: TripCard[] = [];

  function GetMyTrips(): void {
    if (app.nav.current() !== "tabsController.myTrips") return;
    const mine = visit;
    Methods.GetTripHistory_v2(
      app.service,
      { driverid: app.driver.storedWire, skip },
      {
        value: (trips) => {
          if (mine !== visit || !trips || trips.length === 0) return;
          const locale = app.platform.locale;
          const start = accumulated.length;
          accumulated = accumulated.concat(trips.map((t, i) => tripCard(t, start + i, locale)));
          view.cards = accumulated;
          skip += TripPageSize;
          app.nav.refresh();
          app.timers.Triptimers.replace(app.loop.after(NextPageDelayMs, GetMyTrips, "trip history page"));
        },
      },
    );
  }

  return {
    view,
    build() {
      // Outlives the screen: a trip history built anew starts one more.
      app.timers.RunTimers.add(
        app.loop.every(MyTripsStatusCheckMs, () => AutoDriverStat(app, "exit"), "trip history status check"),
      );
    },
    enter() {
      // Without a driver the screen's guard has gone to the login screen before this: a page step
      // of an earlier visit still pending then finds another screen current and ends.
      app.timers.ClearTripTimer();
      visit++;
      skip = 0;
      accumulated = [];
      GetAssignJob(app, TripHistoryAssignCheck);
      GetMyTrips();
    },
  };
}
