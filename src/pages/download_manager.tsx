/** "下载任务": the chapter downloads of each kind, with stop, resume and two-tap cancel. */
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import {
  SubjectDownloadTaskState as State,
  SubjectDownloadManager,
  type SubjectDownloadTask,
} from "../data/subject_download_manager";
import { logger } from "../utils/logger";
import { AppBar } from "../widgets/app_bar";
import { appBarButtonPlaceHolder } from "../widgets/buttons";
import {
  CheckCircleFilledIcon,
  CheckIcon,
  DeleteForeverIcon,
  ErrorIcon,
  HourglassDisabledIcon,
  HourglassIcon,
  PlayIcon,
  StopIcon,
} from "../widgets/library_icons";
import { CircularProgressIndicator, EmptyBoxWidget } from "../widgets/load_boxes";
import { KeptTabViews, TabBar } from "../widgets/tab_bar";
import styles from "./download_manager.module.css";
import {
  cancelEnabled,
  DownloadTabState,
  startStopButton,
  taskSubtitle,
} from "./download_manager_state";

/**
 * The default branch takes the states with no case of their own, stopping and cancelling among
 * them, and shows a grey spinner: the task is neither at rest nor running, and its buttons are off
 * meanwhile.
 */
function TaskIcon({ state }: { state: number }) {
  switch (state) {
    case State.pending:
      return <HourglassIcon size={18} color="var(--accent)" label="等待中" />;
    case State.running:
      return <CircularProgressIndicator size={18} strokeWidth={2} color="var(--primary)" />;
    case State.stopped:
      return <HourglassDisabledIcon size={18} color="#9e9e9e" label="已停止" />;
    case State.failed:
      return <ErrorIcon size={18} color="#E57373" label="出现错误" />;
    case State.finished:
      return <CheckIcon size={18} color="#4caf50" label="已完成" />;
    default:
      return <CircularProgressIndicator size={18} strokeWidth={2} color="#9e9e9e" />;
  }
}

/**
 * The error and text kinds both carry `text`, so they share the last return; only progress needs a
 * branch. A fraction of 0.25 becomes a fill 25% wide, and an unknown total gives 0, an empty bar
 * that still shows its label.
 */
function Subtitle({ task }: { task: SubjectDownloadTask }) {
  const subtitle = taskSubtitle(task);
  if (subtitle.kind === "progress") {
    return (
      <div className={styles.bar} role="progressbar" aria-valuenow={subtitle.fraction}>
        <div className={styles.fill} style={{ width: `${subtitle.fraction * 100}%` }} />
        <span className={styles.barLabel}>{subtitle.label}</span>
      </div>
    );
  }
  return <span className={styles.subtitleText}>{subtitle.text}</span>;
}

const TaskListTile = observer(function TaskListTile({
  tab,
  task,
}: {
  tab: DownloadTabState;
  task: SubjectDownloadTask;
}) {
  // Reading the version inside an observer subscribes this row to it. Each bump from the manager's
  // callback then renders the row again, even when the `task` prop is still the same object.
  void tab.version;
  // This decides only how the button looks. `tab.toggle` works the rule out again from the task's
  // state at the moment of the tap, so a row drawn a little late can't start or stop a task that
  // no longer allows it.
  const button = startStopButton(task.state);
  const canCancel = cancelEnabled(task.state);
  // The tab holds a single armed id, so arming another row turns this one's confirm icon back into
  // the delete icon.
  const armed = tab.armed === task.id;
  return (
    <div className={styles.row} data-task={task.info.name}>
      <span className={styles.icon}>
        <TaskIcon state={task.state} />
      </span>
      <div className={styles.text}>
        <span className={styles.name}>{task.info.name}</span>
        <div className={styles.subtitle} data-testid="task-subtitle">
          <Subtitle task={task} />
        </div>
      </div>
      <button
        type="button"
        className={styles.button}
        style={{ color: "var(--accent)", opacity: button.enabled ? 1 : 0.4 }}
        disabled={!button.enabled}
        aria-label={button.icon === "stop" ? "停止" : "开始"}
        onClick={() => tab.toggle(task)}
      >
        {button.icon === "stop" ? <StopIcon size={32} /> : <PlayIcon size={32} />}
      </button>
      <button
        type="button"
        className={styles.button}
        style={{ color: "var(--error)", opacity: canCancel ? 1 : 0.4 }}
        disabled={!canCancel}
        aria-label={armed ? "确认取消" : "取消任务"}
        onClick={() => tab.cancel(task).catch((e) => logger.error("failed to cancel task", e))}
      >
        {armed ? <CheckCircleFilledIcon size={28} /> : <DeleteForeverIcon size={28} />}
      </button>
    </div>
  );
});

const SubjectDownloadManagerWidget = observer(function SubjectDownloadManagerWidget({
  type,
}: {
  type: string;
}) {
  // The initializer runs once per mount, so the armed id and the version outlive renders. A later
  // change of `type` would not pick another manager; each view has to keep the type it was mounted
  // with.
  const [tab] = useState(() => new DownloadTabState(SubjectDownloadManager.getInstance(type)));
  // `attach` returns its own cleanup, which the effect runs on unmount to free the manager's
  // callback slot.
  useEffect(() => tab.attach(), [tab]);
  // The getter reads the version too, so the list itself, and not only its rows, follows the
  // manager's callback.
  const tasks = tab.tasks;
  if (tasks.length === 0) {
    return (
      <div className={styles.card}>
        <EmptyBoxWidget message="没有需要下载的任务" />
      </div>
    );
  }
  return (
    <div className={`${styles.card} ${styles.list}`}>
      {tasks.map((task) => (
        <TaskListTile key={task.id} tab={tab} task={task} />
      ))}
    </div>
  );
});

export function DownloadManagerPage() {
  // One index drives both the bar and the views, which are matched by position: 0 is 书籍 with
  // "book", 1 is 漫画 with "comic", 2 is 有声 with "audio". The two arrays must stay in the same
  // order.
  const [index, setIndex] = useState(0);
  return (
    <div className={styles.page}>
      <AppBar title="下载任务" actions={appBarButtonPlaceHolder} />
      <TabBar labels={["书籍", "漫画", "有声"]} index={index} onSelect={setIndex} />
      <KeptTabViews
        index={index}
        views={["book", "comic", "audio"].map((type) => () => (
          <SubjectDownloadManagerWidget type={type} />
        ))}
      />
    </div>
  );
}
