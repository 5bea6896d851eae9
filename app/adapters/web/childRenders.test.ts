// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from "vitest";
import { ChildRenders, containChildRenders } from "./childRenders.ts";

type Host = HTMLElement & { "s-p"?: Array<Promise<void>> };

/** A child render as Stencil's runtime waits for it: added to the host's list, taken out by position. */
function childRender(host: Host): () => void {
  let drawn = (): void => {};
  const list = (): Array<Promise<void>> => host["s-p"] ?? [];
  const n = list().push(
    new Promise<void>((resolve) => {
      drawn = () => {
        list().splice(n - 1, 1);
        resolve();
      };
    }),
  );
  return () => drawn();
}

/** A host as the runtime registers it. */
function host(): Host {
  const el = document.createElement("div") as Host;
  el["s-p"] = [];
  return el;
}

describe("a host's list of child renders", () => {
  beforeAll(() => containChildRenders());

  it("is a ChildRenders on a host and nothing on any other element", () => {
    expect(host()["s-p"]).toBeInstanceOf(ChildRenders);
    expect((document.createElement("span") as Host)["s-p"]).toBeUndefined();
  });

  it.each([
    ["in the order they were added", [0, 1, 2]],
    ["last first", [2, 1, 0]],
    ["from the middle", [1, 0, 2]],
  ])("holds nothing once every child is drawn, drawn %s", (_, order) => {
    const h = host();
    const draws = [childRender(h), childRender(h), childRender(h)];
    expect(h["s-p"]).toHaveLength(3);
    for (const i of order) draws[i]?.();
    expect(h["s-p"]).toHaveLength(0);
  });

  it("takes out only the drawn child's own promise, also after the host emptied its list", async () => {
    const h = host();
    const early = childRender(h);
    const list = h["s-p"] ?? [];
    // The host's own draw waits for what is there and empties the list.
    const waited = Promise.all(list);
    list.length = 0;
    const pending = childRender(h);
    early();
    await waited;
    // The early child's removal found its promise gone and left the newer one in place.
    expect(h["s-p"]).toHaveLength(1);
    pending();
    expect(h["s-p"]).toHaveLength(0);
  });

  it("splices as an array otherwise", () => {
    const list = new ChildRenders<number>();
    list.push(1, 2, 3, 4);
    expect(list.splice(1, 2)).toEqual([2, 3]);
    expect(list.splice(0)).toEqual([1, 4]);
    expect(list).toHaveLength(0);
  });
});
