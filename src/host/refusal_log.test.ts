/*
 * Drives the log with a hand-moved clock, so the counts of written and left-out lines follow
 * exactly from the bucket's arithmetic.
 */
import { describe, expect, it } from "vitest";
import { RefusalLog } from "./refusal_log";

describe("RefusalLog", () => {
  it("writes a burst, then as many lines a second as it may, each counting those left out", () => {
    let now = 0;
    const lines: string[] = [];
    const log = new RefusalLog(
      (line) => lines.push(line),
      2,
      3,
      () => now,
    );
    for (let i = 0; i < 100; i++) log.line("refused");
    expect(lines).toEqual(["refused", "refused", "refused"]);
    now += 499;
    // 499 ms at 2 a second earn 0.998 of a token, so this line joins the 97 already left out.
    log.line("refused");
    expect(lines).toHaveLength(3);
    now += 1;
    log.line("refused");
    log.line("refused");
    expect(lines.slice(3)).toEqual(["refused (98 more not logged)"]);
    // Quiet for long, it has its burst again, and no more than that.
    now += 60_000;
    for (let i = 0; i < 5; i++) log.line("again");
    expect(lines.slice(4)).toEqual(["again (1 more not logged)", "again", "again"]);
  });
});
