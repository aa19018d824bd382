/*
 * Shows how far a chapter has played and lets the user seek. Reports from the player pass through
 * one subscription, which limits them, shows them and hands them to onPosition. While the slider
 * is dragged, the dragged value takes the place of the reported one; letting go sends the seek.
 */
import { useEffect, useRef, useState } from "react";
import type { MediaPlayer } from "../../platform/media_player";
import { renderPlayTime } from "../../utils/render_utils";
import { PlayerSlider } from "../../widgets/player_slider";
import styles from "./player_slider_bar.module.css";

export interface PlayerSliderBarProps {
  player: MediaPlayer | null;
  /** Milliseconds. */
  duration: number;
  /** Told each shown position (milliseconds): how the position reaches the shelf row. */
  onPosition(position: number): void;
}

/**
 * Zero gets a fixed text and does not go through renderPlayTime.
 */
const time = (ms: number) => (ms === 0 ? "00:00" : renderPlayTime(ms));

/** Position, slider and duration; a drag shows and saves the dragged position. */
export function PlayerSliderBar({ player, duration, onPosition }: PlayerSliderBarProps) {
  const [position, setPosition] = useState(0);
  const [buffered, setBuffered] = useState(0);
  // -1 means that no drag is going on, since 0 is a valid place to drag to.
  const [dragPosition, setDragPosition] = useState(-1);
  // The subscription below is made once per player; it reads this ref, as its closure would keep
  // the values of an old render.
  const latest = useRef({ position, dragPosition, duration, onPosition });
  latest.current = { position, dragPosition, duration, onPosition };

  useEffect(() => {
    if (duration === 0) {
      setPosition(0);
      setBuffered(0);
    }
  }, [duration]);

  // The subscriptions follow the player: the old player's end when it changes or goes.
  useEffect(() => {
    if (!player) return;
    const offPosition = player.onCurrentPosition((p) => {
      const now = latest.current;
      if (p === now.position) return;
      // With a duration of 25000, a report of 25040 shows 25000; during a drag to 9000 it shows
      // 9000.
      const shown = Math.min(now.dragPosition !== -1 ? now.dragPosition : p, now.duration);
      // Written at once, because another report may arrive before the next render refreshes the
      // ref.
      latest.current.position = shown;
      setPosition(shown);
      now.onPosition(shown);
    });
    const offBuffered = player.onBufferedPosition((b) => setBuffered(b));
    return () => {
      offPosition();
      offBuffered();
    };
  }, [player]);

  return (
    <div className={styles.bar}>
      <span className={styles.time} data-testid="position">
        {time(position)}
      </span>
      <div className={styles.slider}>
        <PlayerSlider
          value={Math.min(position, duration)}
          cacheValue={Math.min(buffered, duration)}
          min={0}
          max={duration}
          onChanged={(v) => setDragPosition(Math.trunc(v))}
          onChangeEnd={(v) => {
            const target = Math.trunc(v);
            setPosition(target);
            // Ending the drag lets the player's own reports count again.
            setDragPosition(-1);
            void player?.seekTo(target).catch(() => undefined);
          }}
        />
      </div>
      <span className={styles.time} data-testid="duration">
        {time(duration)}
      </span>
    </div>
  );
}
