// A request's pick-up address as the driver sees it before the trip is theirs: a house number
// shows only its leading digits, the last two characters replaced by "XX".

// Letters (with their combining marks), decimal digits, the underscore and white space survive.
const NotWordOrSpace = /[^\p{L}\p{M}\p{Nd}_\s]/gu;

/** Reads as a number the way a JavaScript number conversion does ("12e3", "0x1f", " 7 " do). */
function readsAsNumber(text: string): boolean {
  return !Number.isNaN(Number(text));
}

export function maskPickup(address: string): string {
  const blank = address.indexOf(" ");
  const first = blank < 0 ? address : address.slice(0, blank);
  const rest = blank < 0 ? "" : address.slice(blank);
  const cleaned = first.replace(NotWordOrSpace, "");
  if (cleaned !== "" && !readsAsNumber(cleaned)) return address;
  // By characters, not UTF-16 units, so a symbol outside the BMP is never cut in half.
  const chars = Array.from(first);
  if (chars.length <= 1) return `XX${rest}`;
  return `${chars.slice(0, -2).join("")}XX${rest}`;
}
