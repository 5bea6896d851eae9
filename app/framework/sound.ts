import type { Platform } from "../ports/platform.ts";

/** Speaks a text in en-US at rate 0.85; not waited for, outcome unused. */
export function playAnySound(platform: Pick<Platform, "speech">, text: string): void {
  platform.speech.speak(text, "en-US", 0.85);
}

/** Turns a shipped sound path into a playable location for the device's platform. */
export function getMediaURL(platform: Pick<Platform, "device">, path: string): string {
  return platform.device.facts().platform.toLowerCase() === "android" ? `/android_asset/www/${path}` : path;
}

export function Beep(platform: Pick<Platform, "beep">): void {
  platform.beep.beep(1);
}
