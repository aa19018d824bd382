/**
 * A web view's own history of real URLs. The app moves the frame with `location.replace`; a
 * link the page follows adds to the browser's history too, which the browser's back and
 * forward then walk: a page that starts as the entry just behind or ahead is that step.
 */
export class ViewHistory {
  private entries: string[] = [];
  private index = -1;
  /** Our own move is under way: the next page start is it (or where it redirected). */
  private expecting = false;

  get current(): string | null {
    return this.entries[this.index] ?? null;
  }

  /** A new page the app opens; what was ahead of the current one is dropped. */
  push(url: string): void {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(url);
    this.index = this.entries.length - 1;
  }

  /** The frame is about to move to the current entry. */
  expectStart(): void {
    this.expecting = true;
  }

  /**
   * A page started in the frame. After our own move it is the current entry (a redirect
   * rewrites it); the entry just behind or ahead is the browser's back or forward, which
   * keeps the others; any other page followed a link, and that is a new entry.
   */
  started(url: string): void {
    if (this.expecting) {
      this.expecting = false;
      this.replace(url);
    } else if (url === this.current) {
      return;
    } else if (url === this.entries[this.index - 1]) {
      this.index--;
    } else if (url === this.entries[this.index + 1]) {
      this.index++;
    } else {
      this.push(url);
    }
  }

  /** The page changed its address in place (pushState, a fragment). */
  replace(url: string): void {
    if (this.index >= 0) this.entries[this.index] = url;
    else this.push(url);
  }

  step(by: -1 | 1): string | null {
    if (!this.can(by)) return null;
    this.index += by;
    return this.entries[this.index]!;
  }

  can(by: -1 | 1): boolean {
    const next = this.index + by;
    return next >= 0 && next < this.entries.length;
  }
}
