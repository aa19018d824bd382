/*
 * Runs a modal in which the user drags a crop frame over a picture, and hands back the cut JPEG or
 * null. cropAvatar decodes the blob once to learn its size, then opens the dialog, where
 * PictureUrl holds an object URL for the image and AvatarCropper draws the frame from
 * AvatarCropperState. The state counts in picture pixels while the pointer and the styles count in
 * screen pixels, so `scale` converts between the two in both directions.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { showNonRoutePage } from "../../core/routes";
import type { ModalContext } from "../../routes/router_delegate";
import { Routes } from "../../routes/routes";
import { logger } from "../../utils/logger";
import styles from "./avatar_cropper.module.css";
import { AvatarCropperState, aspectPresets } from "./avatar_cropper_state";
import { cropToJpeg, fitInside } from "./avatar_image";

const AvatarCropper = observer(function AvatarCropper({
  image,
  url,
  width,
  height,
  context,
}: {
  image: Blob;
  url: string;
  width: number;
  height: number;
  context: ModalContext;
}) {
  const [state] = useState(() => new AvatarCropperState(width, height));
  // A 500×300 picture is shown at 340×204, which makes the scale below 0.68; a 200×100 one is not
  // enlarged, so its scale is 1.
  const [shown] = useState(() => fitInside(width, height, 340));
  const scale = shown[0] / width;
  // Last pointer position while a drag runs, otherwise null. A ref is enough because the frame
  // redraws through state.rect.
  const drag = useRef<{ x: number; y: number } | null>(null);
  const r = state.rect;
  const done = () =>
    cropToJpeg(image, state.rect).then(
      (blob) => context.close(blob),
      (error) => {
        // A failed crop closes with null, so the caller cannot tell it from a cancel; only the log
        // keeps the error.
        logger.error("failed to crop image", error);
        context.close(null);
      },
    );
  return (
    <div className={styles.page} role="dialog" aria-label="裁剪图片">
      <header className={styles.bar}>
        <button type="button" className={styles.action} onClick={() => context.close(null)}>
          取消
        </button>
        <h1>裁剪图片</h1>
        <button type="button" className={styles.action} onClick={() => void done()}>
          完成
        </button>
      </header>
      <div className={styles.stage}>
        <div className={styles.picture} style={{ width: shown[0], height: shown[1] }}>
          <img src={url} alt="" />
          <div
            className={styles.frame}
            data-crop-frame
            style={{
              left: r.x * scale,
              top: r.y * scale,
              width: r.width * scale,
              height: r.height * scale,
            }}
            onPointerDown={(e) => {
              // Capturing the pointer keeps the move events coming here even when it slips off the
              // frame.
              e.currentTarget.setPointerCapture(e.pointerId);
              drag.current = { x: e.clientX, y: e.clientY };
            }}
            onPointerMove={(e) => {
              const from = drag.current;
              if (!from) return;
              // Screen distance to picture distance: at scale 0.68 a move of 34 px shifts the
              // frame by 50 picture pixels.
              state.moveBy((e.clientX - from.x) / scale, (e.clientY - from.y) / scale);
              // The start point advances with each event, so moveBy gets just the latest step and
              // not the whole drag again.
              drag.current = { x: e.clientX, y: e.clientY };
            }}
            onPointerUp={() => {
              drag.current = null;
            }}
          />
        </div>
      </div>
      <div className={styles.presets}>
        {aspectPresets.map((p) => (
          <button
            key={p.label}
            type="button"
            className={`${styles.preset} ${state.preset === p ? styles.chosen : ""}`}
            onClick={() => state.choose(p)}
          >
            {p.label}
          </button>
        ))}
      </div>
    </div>
  );
});

function PictureUrl({
  image,
  children,
}: {
  image: Blob;
  children: (url: string) => React.ReactNode;
}) {
  const [url] = useState(() => URL.createObjectURL(image));
  // The URL keeps the blob's data alive until it is revoked, so this waits for the unmount, when
  // the img no longer needs it.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return <>{children(url)}</>;
}

/** Lets the user crop the picture; the JPEG, or null when cancelled. */
export async function cropAvatar(image: Blob): Promise<Blob | null> {
  const bitmap = await createImageBitmap(image);
  // Read before close(), since a closed bitmap reports a size of 0.
  const { width, height } = bitmap;
  bitmap.close();
  return showNonRoutePage<Blob, ModalContext>(
    (context) => (
      <PictureUrl image={image}>
        {(url) => (
          <AvatarCropper image={image} url={url} width={width} height={height} context={context} />
        )}
      </PictureUrl>
    ),
    Routes.delegate,
  );
}
