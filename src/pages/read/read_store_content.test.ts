/*
 * Checks that a frame index survives being stored as a per mille and read back, and that
 * out-of-range values stay inside the chapter.
 */
import { describe, expect, it } from "vitest";
import { frameAtPerMille, perMille } from "./read_store_content";

describe("the stored position within a chapter", () => {
  it("every frame of every chapter up to 1000 frames comes back from its per mille as itself", () => {
    const wrong: string[] = [];
    for (let frames = 1; frames <= 1000; frames++) {
      for (let frame = 0; frame < frames; frame++) {
        const back = frameAtPerMille(perMille(frame, frames), frames);
        if (back !== frame) wrong.push(`${frame}/${frames} -> ${back}`);
      }
    }
    expect(wrong.slice(0, 5)).toEqual([]);
    expect([perMille(1, 3), perMille(6, 7)]).toEqual([333, 857]);
  });

  it("a per mille from elsewhere lands on the nearest frame, within the chapter", () => {
    // With 4 frames, 499 gives 1.996 and rounds to frame 2, while 999 gives 3.996, rounds to 4 and
    // is capped at 3.
    expect([0, 499, 500, 999, 1000].map((p) => frameAtPerMille(p, 4))).toEqual([0, 2, 2, 3, 3]);
    expect([frameAtPerMille(1000, 1), frameAtPerMille(-5, 3), frameAtPerMille(2000, 3)]).toEqual([
      0, 0, 2,
    ]);
  });
});
