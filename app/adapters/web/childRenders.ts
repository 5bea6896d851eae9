// Contains a leak of Stencil, the runtime of Ionic's components (and of ion-icon's own copy). Each
// component's host element keeps, under "s-p", the promises of the child renders the host waits for
// before its own "did load/update". A child's render adds one and takes it out when it is drawn, by
// the position the list had when it went in. Once an earlier promise has left, that position holds
// another promise or none: the child takes a neighbour's out or nothing, and its own stays. A host
// that is not drawn again (ion-app, a screen's ion-content, the navigation bar's ion-buttons) so
// keeps about one promise per round of its children's renders for as long as the page lives.
//
// Each host's list is made a ChildRenders, which hands out a number of its own for each promise
// added and takes out, by that number, the very promise it was given for; the list is otherwise an
// array as the runtime expects (read, Promise.all, emptied by length = 0).

/** The number each promise was added under, per list. */
const added = new WeakMap<object, number>();

export class ChildRenders<T = unknown> extends Array<T> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }

  #last = 0;

  /** Adds the promises; returns the number of the last one (one past its index, for the splice). */
  override push(...items: T[]): number {
    for (const item of items) {
      super.push(item);
      if (typeof item === "object" && item !== null) added.set(item, ++this.#last);
    }
    return this.#last;
  }

  /**
   * `splice(n - 1, 1)` with the number push returned takes out the promise added under it (none if
   * it has already gone); any other splice is an array's.
   */
  override splice(start: number, deleteCount?: number, ...items: T[]): T[] {
    if (deleteCount === 1 && items.length === 0) {
      const at = this.findIndex(
        (item) => typeof item === "object" && item !== null && added.get(item) === start + 1,
      );
      return at < 0 ? [] : super.splice(at, 1);
    }
    return deleteCount === undefined ? super.splice(start) : super.splice(start, deleteCount, ...items);
  }
}

const KEY = "s-p";

/**
 * Gives every host element's list of child renders the removal by number. The runtime sets the list
 * when it registers a host (an empty array); reading it on any other element still gives undefined.
 * Installed before the first component is created.
 */
export function containChildRenders(proto: object = HTMLElement.prototype): void {
  if (Object.getOwnPropertyDescriptor(proto, KEY)) return;
  Object.defineProperty(proto, KEY, {
    configurable: true,
    get: () => undefined,
    set(this: object, list: unknown) {
      const value = Array.isArray(list) && list.length === 0 ? new ChildRenders() : list;
      Object.defineProperty(this, KEY, { value, writable: true, configurable: true, enumerable: true });
    },
  });
}
