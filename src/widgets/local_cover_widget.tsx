/*
 * Layers a background picture, the title and, when there is a handler, a tap layer, which comes
 * last so that it lies over the other two. calcProps turns the title and width into the text's
 * lines, position and font size.
 */
import { useMemo } from "react";
import { TapLayer } from "./images";
import { calcProps } from "./local_cover_props";
import styles from "./local_cover_widget.module.css";

export const localCoverAsset = "/assets/local_cover.jpg";

export interface LocalCoverWidgetProps {
  title: string;
  onTap?: (() => void) | null;
  width: number;
  /** Default width / 0.75. */
  height?: number | null;
}

/** A cover the app draws for a title without one: the title written down a picture. */
export function LocalCoverWidget({ title, onTap, width, height }: LocalCoverWidgetProps) {
  // The title box depends on the width alone: at width 150 it starts 13.5 px from the left and
  // 21.5 px down, and a custom height does not move it.
  const props = useMemo(() => calcProps(title, width), [title, width]);
  return (
    <span className={styles.cover} style={{ width, height: height ?? width / 0.75 }}>
      <img className={styles.background} src={localCoverAsset} alt="" draggable={false} />
      <span
        className={styles.title}
        style={{
          left: props.titleLeft,
          top: props.titleTop,
          width: props.titleWidth,
          height: props.titleHeight,
          fontSize: props.fontSize,
        }}
      >
        {props.coverName}
      </span>
      {onTap && <TapLayer onTap={onTap} label={title} />}
    </span>
  );
}
