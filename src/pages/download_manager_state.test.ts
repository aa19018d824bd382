/*
 * Checks the rules behind a download row without rendering anything. Two tables run the pure
 * functions over the task states, one for the subtitle and one for the buttons. The last test
 * drives a `DownloadTabState` over a stub manager to follow the two-tap cancel.
 */
import { describe, expect, it, vi } from "vitest";
import { SubjectDownloadTaskState as S } from "../data/subject_download_manager";
import {
  cancelEnabled,
  DownloadTabState,
  startStopButton,
  taskSubtitle,
} from "./download_manager_state";

/**
 * Starts from a running task with every other field null, so a row lists only what matters to it.
 * The spread comes last and wins.
 */
const task = (values: Partial<Parameters<typeof taskSubtitle>[0]>) => ({
  state: S.running as number,
  error: null,
  total: null,
  completed: null,
  chapterName: null,
  ...values,
});

describe("a download tile", () => {
  it.each([
    [
      "an error comes first",
      { state: S.stopped, error: "部分失败." },
      { kind: "error", text: "部分失败." },
    ],
    [
      "running with progress",
      { total: 4, completed: 1, chapterName: "第二章" },
      { kind: "progress", fraction: 0.25, label: "第二章" },
    ],
    [
      "running, total unknown",
      { completed: 3 },
      { kind: "progress", fraction: 0, label: "下载中..." },
    ],
    [
      "running, total 0",
      { total: 0, completed: 0 },
      { kind: "progress", fraction: 0, label: "下载中..." },
    ],
    [
      "running with an empty error",
      { error: "", chapterName: "第二章" },
      { kind: "progress", fraction: 0, label: "" },
    ],
    ["stopped", { state: S.stopped }, { kind: "text", text: "已停止." }],
    ["stopped with an empty error", { state: S.stopped, error: "" }, { kind: "text", text: "" }],
    ["pending", { state: S.pending }, { kind: "text", text: "等待中..." }],
    ["stopping", { state: S.stopping }, { kind: "text", text: "停止中..." }],
    ["cancelling", { state: S.cancelling }, { kind: "text", text: "取消中..." }],
    ["finished", { state: S.finished }, { kind: "text", text: "已完成." }],
    ["failed", { state: S.failed }, { kind: "text", text: "出现错误." }],
  ])("subtitle: %s", (_label, values, expected) => {
    // The rows keep null and empty errors apart: null falls through to the state's text, while an
    // empty one blanks the label or text.
    expect(taskSubtitle(task(values))).toEqual(expected);
  });

  it.each([
    [S.pending, "stop", true, true],
    [S.running, "stop", true, true],
    [S.stopped, "play", true, true],
    [S.failed, "play", true, true],
    [S.finished, "play", false, true],
    [S.stopping, "play", false, false],
    [S.cancelling, "play", false, false],
  ])("buttons of state %i", (state, icon, startStop, cancel) => {
    // `toMatchObject` compares the icon and the enabled flag and leaves the `action` field
    // unchecked.
    expect(startStopButton(state)).toMatchObject({ icon, enabled: startStop });
    expect(cancelEnabled(state)).toBe(cancel);
  });

  it("arms a task on the first tap and cancels it on a second tap of the same task", async () => {
    const cancelTask = vi.fn(async () => undefined);
    // The stub has only the members that the tab may touch here.
    const manager = { tasks: [], onStateChange: null, cancelTask } as never;
    const tab = new DownloadTabState(manager);
    const a = { id: 1, state: S.running, info: { a: 5, b: "" } } as never;
    const b = { id: 2, state: S.stopped, info: { a: 6, b: "" } } as never;
    await tab.cancel(a);
    await tab.cancel(b);
    expect(tab.armed).toBe(2);
    // Tapping b moved the arm away from a, so this third tap only arms a again and nothing is
    // cancelled yet.
    await tab.cancel(a);
    expect(cancelTask).not.toHaveBeenCalled();
    await tab.cancel(a);
    // The manager is called with the two `info` values, not with the task's id, which is 1.
    expect(cancelTask).toHaveBeenCalledWith(5, "");
  });
});
