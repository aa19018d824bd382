import { ViewHandle } from "../../widgets/view_handle";
import type { StoreEnv } from "../subject/store_clock";

export type ScheduleType = "none" | "time" | "chapter";

export interface ScheduleOption {
  readonly label: string;
  readonly type: ScheduleType;
  /** Seconds for a time option, chapter changes for a chapter option. */
  readonly value: number;
}

/** The choices of the sleep-timer dialog in its order; the chosen one is held by identity. */
export const scheduleOptions: readonly ScheduleOption[] = Object.freeze(
  (
    [
      ["无", "none", 0],
      ["1分钟", "time", 60],
      ["5分钟", "time", 300],
      ["15分钟", "time", 900],
      ["30分钟", "time", 1800],
      ["60分钟", "time", 3600],
      ["90分钟", "time", 5400],
      ["本章后", "chapter", 1],
      ["2章后", "chapter", 2],
      ["5章后", "chapter", 5],
      ["10章后", "chapter", 10],
    ] as const
  ).map(([label, type, value]) => Object.freeze({ label, type, value })),
);

export const noSchedule = scheduleOptions[0]!;

/** The sleep timer: after a time, or after a number of chapter changes, playback ends. */
export class ScheduleController {
  /** The schedule button's state; the controller asks it to rebuild. */
  readonly listenerKey = new ViewHandle("schedule");
  active = false;
  option: ScheduleOption = noSchedule;
  /** Seconds or chapter changes left. */
  scheduleRemaining = 0;
  private cancelTimer: (() => void) | null = null;

  constructor(
    private readonly onEnd: () => void,
    private readonly env: StoreEnv,
  ) {}

  get scheduleValue(): number {
    return this.option.value;
  }

  get scheduleType(): ScheduleType {
    return this.option.type;
  }

  stopSchedule(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.active = false;
    this.option = noSchedule;
  }

  startSchedule(): void {
    this.active = true;
    this.scheduleRemaining = this.scheduleValue;
    this.listenerKey.update();
    let ticks = 0;
    this.cancelTimer = this.env.clock.every(1000, () => {
      ticks++;
      if (ticks < this.option.value) {
        this.scheduleRemaining--;
        this.listenerKey.update();
      } else {
        this.end();
      }
    });
  }

  /** Whether a forward chapter change may go ahead; a chapter count ends here. */
  onNextChapter(): boolean {
    if (!this.active || this.scheduleType !== "chapter") return true;
    this.scheduleRemaining--;
    this.listenerKey.update();
    if (this.scheduleRemaining >= 1) return true;
    this.end();
    return false;
  }

  /** A row of the dialog was chosen: counting starts afresh. */
  choose(option: ScheduleOption): void {
    this.stopSchedule();
    this.option = option;
    this.active = option.type !== "none";
    if (option.type === "time") this.startSchedule();
    else if (option.type === "chapter") this.scheduleRemaining = option.value;
    this.listenerKey.update();
  }

  private end(): void {
    this.stopSchedule();
    this.onEnd();
    this.env.toast("定时朗读结束");
    this.listenerKey.update();
  }
}
