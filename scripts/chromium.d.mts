/** Path of Chromium for the browser scenarios, or null when none is installed. */
export function findChromium(): string | null;
