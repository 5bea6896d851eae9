import { describe, expect, it } from "vitest";
import { maskPickup } from "./masking.ts";

describe("pick-up masking", () => {
  it.each([
    // A house number keeps all but its last two characters.
    ["586 Atlantic Ave, Brooklyn", "5XX Atlantic Ave, Brooklyn"],
    ["12-14 Bedford Ave", "12-XX Bedford Ave"],
    ["12 Main St", "XX Main St"],
    ["1234", "12XX"],
    // A letter in the cleaned word makes it no number.
    ["12B Baker St", "12B Baker St"],
    ["Main Street 5", "Main Street 5"],
    ["Flatbush", "Flatbush"],
    ["Ünter 5", "Ünter 5"],
    // Letters of any script are letters: a word of them is no punctuation-only word.
    ["東京 Tower", "東京 Tower"],
    ["12_3 Lane", "12_3 Lane"],
    // Punctuation only cleans to the empty word, which counts as a number.
    ["#!- Corner", "#XX Corner"],
    ["-- x", "XX x"],
    // A leading blank: the first word is empty, so "XX" comes before the whole address.
    [" 586 Atlantic Ave", "XX 586 Atlantic Ave"],
    ["", "XX"],
    // What a JavaScript number conversion reads as a number.
    ["12e3 Park Ave", "12XX Park Ave"],
    ["0x1f Road", "0xXX Road"],
    ["0o17 Road", "0oXX Road"],
    ["0b101 Road", "0b1XX Road"],
    ["1.5 Road", "1XX Road"],
    ["Infinity Loop", "InfiniXX Loop"],
    ["0x1g Road", "0x1g Road"],
    ["0b102 Road", "0b102 Road"],
    ["1e Road", "1e Road"],
    // One character becomes "XX" alone.
    ["5 Elm St", "XX Elm St"],
    ["# Elm St", "XX Elm St"],
    ["5", "XX"],
    // No blank: the whole text is the first word.
    ["586", "5XX"],
    // White space other than the blank stays inside the first word and reads around the number.
    ["586\t x", "58XX x"],
    ["58\t6 x", "58\t6 x"],
    // A symbol outside the basic plane is one character, never cut in half.
    ["🏠 Home", "XX Home"],
    ["🏠🏠🏠 Home", "🏠XX Home"],
  ])("%j is shown as %j", (address, shown) => {
    expect(maskPickup(address)).toBe(shown);
  });
});
