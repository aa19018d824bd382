/**
 * Lines about refused connections at a bounded rate, whoever knocks and however often: a
 * token bucket, and the next line written counts those left out before it.
 */
export class RefusalLog {
  private tokens: number;
  private last: number;
  private left = 0;

  constructor(
    private readonly write: (line: string) => void,
    private readonly perSecond = 2,
    private readonly burst = 10,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = burst;
    this.last = now();
  }

  line(text: string): void {
    const now = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.perSecond);
    this.last = now;
    if (this.tokens < 1) {
      this.left++;
      return;
    }
    this.tokens--;
    const left = this.left;
    this.left = 0;
    this.write(left > 0 ? `${text} (${left} more not logged)` : text);
  }
}
