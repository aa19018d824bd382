/*
 * Shows what the voice models are doing and offers the matching button, chosen by the controller's
 * `modelState`. Download progress bypasses that state: the component attaches an indicator object
 * to the controller, whose progress calls feed a tween, and an animation-frame loop redraws until
 * the glide ends. The loop stops by itself and is started again by the next progress call.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useMemo, useState } from "react";
import styles from "./read_speak_overlay.module.css";
import type { DownloadIndicatorState, TtsController } from "./tts_controller";

const glideMs = 500;

/** The shown percentage: glides from the last value to the new one within 500 ms. */
export class ProgressTween {
  begin = 0;
  end = 0;
  /**
   * Before the first update this makes the elapsed time infinite, so `running` is false and
   * `value` returns `end`, which is 0.
   */
  private _startedAt = Number.NEGATIVE_INFINITY;

  update(total: number, received: number, now: number): void {
    // The new glide starts from the previous target, even if the display had not reached it yet.
    this.begin = this.end;
    // A total of 0 or less counts as 0 percent, which avoids a division by zero.
    this.end = total > 0 ? (received * 100) / total : 0;
    this._startedAt = now;
  }

  value(now: number): number {
    const t = Math.min(1, Math.max(0, (now - this._startedAt) / glideMs));
    // From 20 to 60, 250 ms after the update, `t` is 0.5 and the result is 40.
    return this.begin + (this.end - this.begin) * t;
  }

  running(now: number): boolean {
    return now - this._startedAt < glideMs;
  }
}

/** Stands in the read-aloud panel while the voice models are missing, loading or arriving. */
export const SpeechModelDownloadProgressIndicator = observer(
  function SpeechModelDownloadProgressIndicator({ controller }: { controller: TtsController }) {
    const tween = useMemo(() => new ProgressTween(), []);
    // The number is never read; raising it just forces a render, which samples the tween again.
    const [, setFrame] = useState(0);
    useEffect(() => {
      let raf = 0;
      const tick = () => {
        setFrame((f) => f + 1);
        if (tween.running(performance.now())) raf = requestAnimationFrame(tick);
        else raf = 0;
      };
      const state: DownloadIndicatorState = {
        update: () => setFrame((f) => f + 1),
        updateDownloadProgress(total, received) {
          tween.update(total, received, performance.now());
          // A non-zero `raf` means the loop is already running and will pick up the new target; a
          // second request would start a parallel loop that cleanup could not cancel.
          if (raf === 0) raf = requestAnimationFrame(tick);
        },
      };
      const detach = controller.modelIndicatorKey.attach(state);
      return () => {
        detach();
        if (raf !== 0) cancelAnimationFrame(raf);
      };
    }, [controller, tween]);
    // The value is dropped; the read matters, because `observer` tracks what is read during
    // render.
    void controller.modelIndicatorKey.version;

    let content: React.ReactNode;
    switch (controller.modelState) {
      case 1:
        content = (
          <>
            <p className={styles.indicatorText} data-testid="speech-model-progress">
              离线语音包下载中：{tween.value(performance.now()).toFixed(2)}%
            </p>
            <button
              type="button"
              className={styles.raised}
              onClick={() => controller.stopDownload()}
            >
              取消
            </button>
          </>
        );
        break;
      case 2:
        content = <p className={styles.indicatorText}>离线语音包解压中...</p>;
        break;
      case -1:
        content = (
          <button
            type="button"
            className={styles.raised}
            onClick={() => void controller.downloadBaiduTtsModels()}
          >
            下载离线语音包
          </button>
        );
        break;
      default:
        content = <p className={styles.indicatorText}>正在加载语音功能...</p>;
    }
    return <div className={styles.indicator}>{content}</div>;
  },
);
