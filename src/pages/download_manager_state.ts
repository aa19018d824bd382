/** The download tiles' rules: what a task's row says and which of its buttons act. */
import { makeObservable, observable, runInAction } from "mobx";
import {
  SubjectDownloadTaskState as State,
  type SubjectDownloadManager,
  type SubjectDownloadTask,
} from "../data/subject_download_manager";

const stateTexts: Record<number, string> = {
  [State.pending]: "等待中...",
  [State.running]: "下载中...",
  [State.stopped]: "已停止.",
  [State.failed]: "出现错误.",
  [State.finished]: "已完成.",
  [State.cancelling]: "取消中...",
  [State.stopping]: "停止中...",
};

/** The row's subtitle: the error, the running bar with its label, or the state's text. */
export type TaskSubtitle =
  | { kind: "error"; text: string }
  | { kind: "progress"; fraction: number; label: string }
  | { kind: "text"; text: string };

export function taskSubtitle(task: {
  state: number;
  error: string | null;
  total: number | null;
  completed: number | null;
  chapterName: string | null;
}): TaskSubtitle {
  if (task.error !== null && task.error !== "") return { kind: "error", text: task.error };
  if (task.state === State.running) {
    const fraction =
      task.total !== null && task.total >= 1 && task.completed !== null
        ? task.completed / task.total
        : 0;
    // An empty error text shows as an empty label.
    const label = task.error === "" ? "" : (task.chapterName ?? "下载中...");
    return { kind: "progress", fraction, label };
  }
  return { kind: "text", text: task.error === "" ? "" : (stateTexts[task.state] ?? "") };
}

/** The start/stop button: its icon, whether it acts and what a tap does. */
export function startStopButton(state: number): {
  icon: "stop" | "play";
  enabled: boolean;
  action: "stop" | "start";
} {
  const active = state === State.running || state === State.pending;
  return {
    icon: active ? "stop" : "play",
    enabled: state !== State.stopping && state !== State.cancelling && state !== State.finished,
    action: active ? "stop" : "start",
  };
}

export function cancelEnabled(state: number): boolean {
  return state !== State.stopping && state !== State.cancelling;
}

/** One tab: its manager's tasks and the task whose cancel button was tapped once. */
export class DownloadTabState {
  armed: number | null = null;
  /** Bumped by the manager's state callback. */
  version = 0;

  constructor(readonly manager: SubjectDownloadManager) {
    makeObservable(this, { armed: observable, version: observable });
  }

  /** Takes the manager's single callback slot while the tab is shown. */
  attach(): () => void {
    this.manager.onStateChange = () => runInAction(() => this.version++);
    return () => {
      this.manager.onStateChange = null;
    };
  }

  get tasks(): readonly SubjectDownloadTask[] {
    void this.version;
    return this.manager.tasks;
  }

  toggle(task: SubjectDownloadTask): void {
    const button = startStopButton(task.state);
    if (!button.enabled) return;
    void (button.action === "stop" ? this.manager.stopTask(task) : this.manager.startTask(task));
  }

  /** The first tap arms the task, a second tap on the armed one cancels it. */
  async cancel(task: SubjectDownloadTask): Promise<void> {
    if (!cancelEnabled(task.state)) return;
    if (this.armed !== task.id) {
      runInAction(() => (this.armed = task.id));
      return;
    }
    await this.manager.cancelTask(task.info.a, task.info.b);
  }
}
