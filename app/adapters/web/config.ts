// The build's settings: RootPathWeb comes from ROOT_PATH_WEB (empty means the page's own origin).
import type { BuildConfig } from "../../ports/platform.ts";

/**
 * SEND_CREDENTIALS=1: calls and the hub send the dispatch server's cookie to a server of another
 * origin too (its CORS must allow this page with credentials). Same-origin calls always send it.
 */
export const sendCredentials = (): boolean => __SEND_CREDENTIALS__;

export function buildConfig(): BuildConfig {
  const RootPathWeb = __ROOT_PATH_WEB__.replace(/\/+$/, "");
  return {
    RootPathWeb,
    BasePathWeb: `${RootPathWeb}/services`,
    mapKey: __MAPS_KEY__,
    pushSenderId: __PUSH_SENDER_ID__,
    appVersion: __APP_VERSION__,
    mapTiles: __MAP_TILES__,
    mapAttribution: __MAP_ATTRIBUTION__,
  };
}
