/*
 * Draws a button with the current playback rate and opens a dialog of the rates in playbackRates.
 * A tapped row reports its rate to the parent, updates the button's own copy and closes the
 * dialog.
 */
import { useState } from "react";
import { showAnimatedDialog } from "../../core/routes";
import { useRouterDelegate } from "../../routes/page_context";
import type { ModalContext } from "../../routes/router_delegate";
import { playbackRates } from "./audio_player_widget_state";
import styles from "./player_controls.module.css";
import dialog from "./player_dialog.module.css";
import { CheckIcon } from "./player_icons";

/**
 * One decimal is always shown, so 1 reads "1.0倍速" and 1.5 reads "1.5倍速".
 */
const label = (rate: number) => `${rate.toFixed(1)}倍速`;

/** Shows the rate; a tap lets the user pick another. */
export function PlaybackRateButton({
  rate,
  onChanged,
}: {
  rate: number;
  onChanged(rate: number): void;
}) {
  // A local copy, started from the prop, lets the button show the new rate without the parent
  // rendering again.
  const [shown, setShown] = useState(rate);
  const delegate = useRouterDelegate();
  const pick = () =>
    void showAnimatedDialog(
      ({ close }: ModalContext) => (
        <div className={dialog.dialog}>
          <h2 className={dialog.title}>朗读倍速</h2>
          {playbackRates.map((r) => (
            <button
              key={r}
              type="button"
              className={`${dialog.row} ${r === shown ? dialog.chosen : ""}`}
              onClick={() => {
                // The parent hears of the rate before the dialog closes; picking the rate already
                // in use reports it again.
                onChanged(r);
                setShown(r);
                close(r);
              }}
            >
              <span>{label(r)}</span>
              {r === shown && <CheckIcon size={20} />}
            </button>
          ))}
        </div>
      ),
      delegate,
    );
  return (
    <button type="button" className={styles.outlined} onClick={pick}>
      {label(shown)}
    </button>
  );
}
