// Notifications: the driver's notifications as cards; a tap shows one in full.

import type { AppContext } from "../../features/context.ts";
import { dayText, localeTimeText } from "../../features/dates.ts";
import { AutoDriverStat } from "../../features/driverStatus.ts";
import { MessageBox } from "../../framework/dialogs.ts";
import type { Controller } from "../../framework/screen.ts";
import type { LocalePort } from "../../ports/platform.ts";
import { Methods } from "../../service/methods.ts";
import type { NotificationRecord } from "../../service/records.ts";

export const NotificationsStatusCheckMs = 30000;
export const CardTextLength = 50;

export interface NotificationCard {
  key: string;
  /** The description, cut to 50 characters and "..." when longer. */
  text: string;
  /** "Date: 4 Jul, 2016 | 4:15:30 pm" */
  date: string;
  /** The whole description, for the tap. */
  description: string;
}

export interface NotificationsView {
  cards: NotificationCard[];
  /** A tap on a card: shows its whole description. */
  open: (card: NotificationCard) => void;
}

/** The card's text: whole up to 50 characters, else the first 50 and "...". */
export function cardText(description: string): string {
  // By code points, so a cut never splits an emoji or other character outside the BMP in two.
  const chars = Array.from(description);
  return chars.length > CardTextLength ? `${chars.slice(0, CardTextLength).join("")}...` : description;
}

/** The text of the message box: double quotes as single, each line break as one blank, "/" as " or ". */
export function alertText(description: string): string {
  return description
    .replace(/"/g, "'")
    .replace(/\r\n|\n|\r/g, " ")
    .replace(/\//g, " or ");
}

export function notificationCard(n: NotificationRecord, index: number, locale: LocalePort): NotificationCard {
  const at = n.created_datetime;
  return {
    key: String(index),
    text: cardText(n.notification_description_char),
    date: `Date: ${dayText(at, locale)} | ${localeTimeText(at, locale)}`,
    description: n.notification_description_char,
  };
}

export function ShowNotificationAlert(app: AppContext, description: string): void {
  MessageBox(app.loop, app.platform.dialogs, alertText(description));
}

export function Notificationlist(app: AppContext, view: NotificationsView): void {
  Methods.GetDriverNotifications(
    app.service,
    { driverid: app.driver.storedWire },
    {
      value: (list) => {
        if (!list) return;
        const locale = app.platform.locale;
        view.cards = list.map((n, i) => notificationCard(n, i, locale));
        app.nav.refresh();
      },
    },
  );
}

export function notificationsCtrl(app: AppContext): Controller<NotificationsView> {
  const view: NotificationsView = {
    cards: [],
    open: (card) => ShowNotificationAlert(app, card.description),
  };
  return {
    view,
    build() {
      // Outlives the screen: a notifications screen built anew starts one more.
      app.timers.RunTimers.add(
        app.loop.every(
          NotificationsStatusCheckMs,
          () => AutoDriverStat(app, "login"),
          "notifications status check",
        ),
      );
    },
    enter() {
      Notificationlist(app, view);
    },
  };
}
