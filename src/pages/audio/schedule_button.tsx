/*
 * Shows the state of a sleep timer and lets the user choose another setting. The controller holds
 * the state: a tapped row goes to choose(), and the controller then asks this button to rebuild
 * through its listener key. The button keeps no copy of its own, so its text and the tick in the
 * dialog both come from the controller.
 */
import { observer } from "mobx-react-lite";
import { useLayoutEffect } from "react";
import { showAnimatedDialog } from "../../core/routes";
import { useRouterDelegate } from "../../routes/page_context";
import type { ModalContext } from "../../routes/router_delegate";
import { renderRemainingTime } from "../../utils/render_utils";
import styles from "./player_controls.module.css";
import dialog from "./player_dialog.module.css";
import { CheckIcon } from "./player_icons";
import { type ScheduleController, scheduleOptions } from "./schedule_controller";

/** The sleep timer's button: what is left, or "定时"; a tap opens the choices. */
export const ScheduleButton = observer(function ScheduleButton({
  controller,
}: {
  controller: ScheduleController;
}) {
  // attach() returns the detach function, which the effect runs on unmount or when the controller
  // changes.
  useLayoutEffect(() => controller.listenerKey.attach(controller), [controller]);
  // Read so that the observer renders again when the controller updates its key, once a second for
  // a time option.
  void controller.listenerKey.version;
  const delegate = useRouterDelegate();
  // The same number means seconds or chapters, depending on the type: "2章后" shows "2章", then "1章"
  // after one forward change.
  const text = !controller.active
    ? "定时"
    : controller.scheduleType === "time"
      ? renderRemainingTime(controller.scheduleRemaining)
      : `${controller.scheduleRemaining}章`;
  const pick = () =>
    void showAnimatedDialog(
      ({ close }: ModalContext) => (
        <div className={dialog.dialog}>
          <h2 className={dialog.title}>定时关闭</h2>
          {scheduleOptions.map((option) => (
            <button
              key={option.label}
              type="button"
              className={`${dialog.row} ${option === controller.option ? dialog.chosen : ""}`}
              onClick={() => {
                // The controller switches before the dialog closes; choosing the running option
                // again restarts its count.
                controller.choose(option);
                close(option);
              }}
            >
              <span>{option.label}</span>
              {option === controller.option && <CheckIcon size={20} />}
            </button>
          ))}
        </div>
      ),
      delegate,
    );
  return (
    <button
      type="button"
      data-testid="schedule-button"
      className={controller.active ? styles.filled : styles.outlined}
      onClick={pick}
    >
      {text}
    </button>
  );
});
