// Geolocation, keep-awake, device facts, links, push and background mode in a browser.
import type { EventLoop } from "../../framework/loop.ts";
import type {
  BackgroundPort,
  DevicePort,
  GeoPort,
  KeepAwakePort,
  LinkPort,
  LocalePort,
  PushPort,
} from "../../ports/platform.ts";

export function createGeo(loop: EventLoop): GeoPort {
  const geo = (): Geolocation | undefined =>
    typeof navigator !== "undefined" ? navigator.geolocation : undefined;
  // One permission status for the page's life: its state follows the permission, and the browser
  // keeps every status it hands out alive, so one asked for at each check would pile up for a shift.
  let permission: Promise<PermissionStatus> | undefined;
  const geoPermission = (perms: Permissions): Promise<PermissionStatus> => {
    permission ??= perms.query({ name: "geolocation" }).catch((e: unknown) => {
      permission = undefined;
      throw e;
    });
    return permission;
  };
  return {
    watch(timeoutMs, onPosition, onError) {
      geo()?.watchPosition(
        (p) =>
          loop.post(
            () => onPosition({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
            "position",
          ),
        (e) => loop.post(() => onError(e.message), "position error"),
        { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 },
      );
    },
    current(onPosition, onError) {
      const g = geo();
      if (!g) {
        loop.post(() => onError("no geolocation"), "position error");
        return;
      }
      g.getCurrentPosition(
        (p) =>
          loop.post(
            () => onPosition({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
            "position",
          ),
        (e) => loop.post(() => onError(e.message), "position error"),
      );
    },
    isGpsEnabled(done) {
      // A browser cannot see the GPS switch; a refused location permission is the nearest equivalent.
      if (!geo()) {
        loop.post(() => done(false), "gps check");
        return;
      }
      const perms = navigator.permissions;
      if (!perms) {
        loop.post(() => done(true), "gps check");
        return;
      }
      geoPermission(perms).then(
        (s) => loop.post(() => done(s.state !== "denied"), "gps check"),
        () => loop.post(() => done(true), "gps check"),
      );
    },
  };
}

export function createKeepAwake(): KeepAwakePort {
  let wanted = false;
  let lock: WakeLockSentinel | undefined;
  const acquire = (): void => {
    if (!wanted || lock || document.visibilityState !== "visible" || !("wakeLock" in navigator)) return;
    navigator.wakeLock.request("screen").then(
      (l) => {
        lock = l;
        l.addEventListener("release", () => {
          if (lock === l) lock = undefined;
        });
        if (!wanted) void l.release();
      },
      () => {},
    );
  };
  // The browser releases the lock whenever the page is hidden; take it again when it is visible.
  document.addEventListener("visibilitychange", acquire);
  return {
    on() {
      wanted = true;
      acquire();
    },
    off() {
      wanted = false;
      const l = lock;
      lock = undefined;
      void l?.release().catch(() => {});
    },
  };
}

/** Key of the device id in localStorage; it is the device's own, not one of the app's store keys. */
export const DeviceIdKey = "zv_device_uuid";

export function createDevice(appVersion: string, storage: Storage = window.localStorage): DevicePort {
  let uuid = storage.getItem(DeviceIdKey);
  if (!uuid) {
    uuid = crypto.randomUUID();
    storage.setItem(DeviceIdKey, uuid);
  }
  const ua = navigator.userAgent;
  const android = /Android\s([\d.]+)/.exec(ua);
  const ios = /(?:iPhone|iPad|iPod).*? OS (\d+[_\d]*)/.exec(ua);
  const platform = android ? "Android" : ios ? "iOS" : "browser";
  const osVersion = android?.[1] ?? ios?.[1]?.replace(/_/g, ".") ?? (navigator.platform || "unknown");
  const facts = { uuid, platform, osVersion, appVersion };
  return { facts: () => ({ ...facts }) };
}

export function createLinks(): LinkPort {
  return {
    open(url) {
      // tel: and geo: are handed to whatever the system has registered for them.
      window.location.assign(url);
    },
  };
}

/** Push registration needs a native push service; a browser build has none, so this does nothing. */
export function createPush(): PushPort {
  return { register() {} };
}

/** A browser tab has no background mode to switch on or notice to show; every call does nothing. */
export function createBackground(): BackgroundPort {
  return { setText() {}, enable() {}, onActivate() {} };
}

/** The browser's language and time zone, read live so a change in the phone's settings shows at once. */
export function createLocale(): LocalePort {
  return {
    get language() {
      return navigator.language || "en-US";
    },
    get timeZone() {
      return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
    },
  };
}
