// What both map services show in the info box.

/** The info box's content: one line of plain text per entry, never markup. */
export function infoContent(lines: readonly string[]): HTMLElement {
  const box = document.createElement("div");
  box.className = "zv-map-info";
  for (const text of lines) {
    const line = document.createElement("div");
    line.textContent = text;
    box.append(line);
  }
  return box;
}
