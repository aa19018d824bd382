/*
 * Offers the fixed rows of the sleep timer's dialog and words its button from the chosen row and
 * what is left of it. The row's `type` decides how the remaining number is read.
 */
import { renderRemainingTime } from "../../utils/render_utils";

/** One row of the sleep timer's dialog: seconds for "time", chapters for "chapter". */
export interface ScheduleChoice {
  readonly label: string;
  readonly type: "none" | "time" | "chapter";
  readonly value: number;
}

export const scheduleChoices: readonly ScheduleChoice[] = [
  { label: "无", type: "none", value: 0 },
  { label: "1分钟", type: "time", value: 60 },
  { label: "5分钟", type: "time", value: 300 },
  { label: "10分钟", type: "time", value: 600 },
  { label: "15分钟", type: "time", value: 900 },
  { label: "30分钟", type: "time", value: 1800 },
  { label: "60分钟", type: "time", value: 3600 },
  { label: "90分钟", type: "time", value: 5400 },
  { label: "本章后", type: "chapter", value: 1 },
  { label: "2章后", type: "chapter", value: 2 },
  { label: "5章后", type: "chapter", value: 5 },
  { label: "10章后", type: "chapter", value: 10 },
];

/** What the sleep-timer button says. */
export function scheduleButtonLabel(c: {
  scheduleActive: boolean;
  schedule: ScheduleChoice;
  scheduleRemaining: number | null;
}): string {
  if (!c.scheduleActive) return "定时结束";
  // The count goes in as it is, so 2 left gives "2章后结束"; for a time row the remainder passes
  // through `renderRemainingTime` first.
  if (c.schedule.type === "chapter") return `${c.scheduleRemaining}章后结束`;
  return `${renderRemainingTime(c.scheduleRemaining)}后结束`;
}
