// The lists' cards are plain elements in the look of Ionic's card and icons (card.css), so a new card
// costs its elements and not the start-up of a set of web components.
import { handRight } from "ionicons/icons";
import "./card.css";

/** The outline of an ionicons icon of one path, read from its bundled data URL. */
export function iconPath(dataUrl: string): string {
  return /\sd='([^']+)'/.exec(decodeURIComponent(dataUrl))?.[1] ?? "";
}

/** The hand both lists put before a pick-up place. */
export const HandPath = iconPath(handRight);
