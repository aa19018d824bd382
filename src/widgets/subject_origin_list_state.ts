/**
 * The origin list's logic: which sources show, which one is in use, asking each shown source
 * for its newest chapter, and what a row says and where a tap goes. The load state and the
 * answer live on the `OriginSubject`, so a row built again shows its answer without asking.
 */
import { action, makeObservable, observable, observableRef } from "mobx";
import type { OriginSubject } from "../data/origin_subject";
import { originUpdateTime } from "../data/origin_update";
import { logger } from "../utils/logger";
import { LoadingState } from "./loading_state";

type JsonMap = Record<string, unknown>;

export interface SubjectOriginListProps {
  type: string;
  /** The title's server id, used in the book reader's route; 0 where the caller has none. */
  bid: number;
  /** Reordered in place: the source in use moves up. */
  origins: OriginSubject[];
  currentOrigin?: string | null;
  currentOriginId?: string | null;
  onUpdate?: ((subject: OriginSubject, info: JsonMap) => void) | null;
  onTap?: ((subject: OriginSubject, route: string) => void) | null;
}

/** What the list needs from the rest of the app. */
export interface OriginListServices {
  fetchOriginUpdate(
    type: string,
    origin: string,
    originId: string,
    options: { force?: boolean },
  ): Promise<JsonMap>;
  directRead(): boolean;
  pushNamed(location: string): void;
}

export const pageStep = 6;
const blank = "\u3000";

/** Moves the source in use up to the first entry of another site that stands before it. */
export function putCurrentFirst(
  origins: OriginSubject[],
  currentOrigin: string | null | undefined,
  currentOriginId: string | null | undefined,
): void {
  if (currentOrigin == null || origins.length < 2) return;
  const a = origins.findIndex((o) => o.origin === currentOrigin && o.originId === currentOriginId);
  const b = origins.findIndex((o) => o.origin !== currentOrigin);
  if (a < 0 || b < 0 || b >= a) return;
  const held = origins[a]!;
  origins[a] = origins[b]!;
  origins[b] = held;
}

/** The speed, 0 to 100, of an answer's "coast" in milliseconds. */
export function coastPercent(coast: unknown): number {
  if (typeof coast !== "number" || !Number.isFinite(coast)) return 0;
  if (coast <= 500) return 100;
  if (coast <= 1000) return 75;
  if (coast <= 2000) return 50;
  if (coast <= 3000) return 25;
  return 1;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "yy-MM-dd HH:mm" in local time. */
export function formatUpdateTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getFullYear() % 100)}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The reader's location for a source in direct-read mode. */
export function readRoute(type: string, bid: number, subject: OriginSubject): string {
  const origin = encodeURIComponent(subject.origin);
  if (type === "book") return `/book_read/${bid}?origin=${origin}`;
  return `/${type}_read?origin=${origin}&originId=${encodeURIComponent(subject.originId)}`;
}

function currentOf(props: SubjectOriginListProps): {
  origin: string | null;
  originId: string | null;
} {
  return { origin: props.currentOrigin ?? null, originId: props.currentOriginId ?? null };
}

/** One row: asks its source and tells what the row shows. */
export class SubjectOriginItemState {
  /** Bumped on every change the row draws. */
  revision = 0;
  private mounted = false;

  constructor(
    readonly subject: OriginSubject,
    private readonly services: OriginListServices,
    private readonly onLoaded: (() => void) | null,
  ) {
    makeObservable<SubjectOriginItemState, "touch">(this, {
      revision: observable,
      touch: action,
    });
  }

  private touch(): void {
    if (this.mounted) this.revision++;
  }

  /** The row is shown: a source never asked asks now. */
  mount(): void {
    this.mounted = true;
    if (this.subject.loadState === null) void this.loadOriginUpdate(false);
  }

  unmount(): void {
    this.mounted = false;
  }

  async loadOriginUpdate(force: boolean): Promise<void> {
    const s = this.subject;
    s.loadState = LoadingState.loading;
    this.touch();
    try {
      const info = await this.services.fetchOriginUpdate(s.type, s.origin, s.originId, { force });
      s.updateInfo = info;
      s.loadState = LoadingState.success;
      this.touch();
    } catch (e) {
      logger.error("failed to fetch origin update", e);
      s.loadState = LoadingState.error;
      this.touch();
      return;
    }
    this.onLoaded?.();
  }

  /** The answer while the last request succeeded; null while loading or after a failure. */
  private get answer(): JsonMap | null {
    return this.subject.loadState === LoadingState.success ? this.subject.updateInfo : null;
  }

  get timeText(): string {
    const ms = originUpdateTime(this.answer);
    return ms === null ? blank : formatUpdateTime(ms);
  }

  get chapterText(): string {
    const answer = this.answer;
    if (!answer) return blank;
    const name = answer.name;
    return typeof name === "string" && name !== "" ? name : "[暂无最新章节]";
  }

  get percent(): number {
    return coastPercent(this.answer?.coast);
  }
}

/** The list: shown count, the source in use first, and taps. */
export class SubjectOriginListState {
  shownCount: number;
  /** The source in use, which the caller may change between draws. */
  current: { origin: string | null; originId: string | null };
  private readonly items = new Map<OriginSubject, SubjectOriginItemState>();

  constructor(
    private props: SubjectOriginListProps,
    private readonly services: OriginListServices,
  ) {
    putCurrentFirst(props.origins, props.currentOrigin, props.currentOriginId);
    this.shownCount = Math.min(props.origins.length, pageStep);
    this.current = currentOf(props);
    makeObservable(this, {
      shownCount: observable,
      current: observableRef,
      showMore: action,
      setProps: action,
    });
  }

  /** The caller drew the list again, perhaps with another current source or callbacks. */
  setProps(props: SubjectOriginListProps): void {
    this.props = props;
    const current = currentOf(props);
    if (current.origin !== this.current.origin || current.originId !== this.current.originId) {
      this.current = current;
    }
  }

  get shown(): OriginSubject[] {
    return this.props.origins.slice(0, this.shownCount);
  }

  get hasMore(): boolean {
    return this.shownCount < this.props.origins.length;
  }

  showMore(): void {
    this.shownCount = Math.min(this.shownCount + pageStep, this.props.origins.length);
  }

  isCurrent(subject: OriginSubject): boolean {
    return subject.origin === this.current.origin && subject.originId === this.current.originId;
  }

  /** The row state of a source, made once per source for the list's life. */
  item(subject: OriginSubject): SubjectOriginItemState {
    let item = this.items.get(subject);
    if (!item) {
      const onLoaded = this.props.onUpdate
        ? () => this.props.onUpdate?.(subject, subject.updateInfo ?? {})
        : null;
      item = new SubjectOriginItemState(subject, this.services, onLoaded);
      this.items.set(subject, item);
    }
    return item;
  }

  /** A tap on a row: the web reader at the title's page, or the caller's read handler. */
  tap(subject: OriginSubject): void {
    if (!this.services.directRead()) {
      const url = subject.updateInfo?.url;
      if (typeof url === "string" && url !== "") {
        this.services.pushNamed(`/reader?url=${encodeURIComponent(url)}`);
      }
      return;
    }
    this.props.onTap?.(subject, readRoute(this.props.type, this.props.bid, subject));
  }
}
