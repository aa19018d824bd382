/*
 * Scores the reader script's article for each suite page against its reference, after first
 * checking the scoring function on small texts.
 */
import { describe, expect, it } from "vitest";
import { scoreSuite } from "./reader_script_harness";
import { suitePages, wordF1 } from "./reader_suite_pages";

describe("the reader script on pages built as real sites build them", () => {
  it("scores words in Latin text and characters in Chinese", () => {
    expect(wordF1("the old library", "The old library")).toBe(1);
    // Found has 4 words, 2 of them expected: precision 2/4, recall 2/2, so F1 is 1 / 1.5.
    expect(wordF1("山间来信", "山间")).toBeCloseTo(2 / 3);
    expect(wordF1("", "山间")).toBe(0);
  });

  it("keeps each article whole, with its own title and every picture", async () => {
    const scores = await scoreSuite(suitePages);
    const mean = scores.reduce((n, s) => n + s.score, 0) / scores.length;
    // Compared as name and result pairs, so a failure names the page.
    expect(scores.map((s) => [s.name, s.score >= 0.95])).toEqual(
      suitePages.map((p) => [p.name, true]),
    );
    expect(mean).toBeGreaterThanOrEqual(0.97);
    expect(scores.map((s) => s.title)).toEqual(suitePages.map((p) => p.title));
    expect(scores.map((s) => s.images)).toEqual(suitePages.map((p) => p.images));
  });
});
