/*
 * Declares the "/notifications" screen, pairing its controller with a template module that is
 * imported only when the template function runs.
 */
import { appScreen } from "../../features/context.ts";
import { type NotificationsView, notificationsCtrl } from "./notifications.ts";

export const notifications = appScreen<NotificationsView>({
  state: "notifications",
  url: "/notifications",
  title: "Notifications",
  controller: notificationsCtrl,
  stopsAssignedJobRefresh: true,
  requiresLogin: "stored",
  template: () => import("./template.ts").then((m) => m.notificationsTemplate),
});
