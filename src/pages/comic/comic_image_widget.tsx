/*
 * Draws one page of a chapter as a tile and turns touches on it into overlay toggles, reloads, a
 * menu or the zoom view. The tile redraws when its page's version moves, and the page's state and
 * file decide between progress, failure and picture. The picture is decoded only while the tile is
 * near, and its aspect then sets the tile's height. That aspect is kept per page, outside the
 * components, so a tile built again starts at the right height.
 */
import { reaction } from "mobx";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { ReadSettings } from "../../core/read_settings";
import { mediaUrls } from "../../platform/media_urls";
import { useRouterDelegate } from "../../routes/page_context";
import { logger } from "../../utils/logger";
import { LoadingState } from "../../widgets/loading_state";
import { CustomPopupMenuItem, showPopupMenu } from "../../widgets/popup_menu";
import type { ComicImage } from "./comic_chapter";
import styles from "./comic_image_widget.module.css";
import { showComicZoomPage } from "./comic_zoom_page";
import { useNear } from "./near_tracker";
import type { Store } from "./store";
import { TapGestures } from "./tap_gestures";

/** Height ÷ width of each page whose picture has been decoded once; its tile keeps it. */
const aspects = new WeakMap<ComicImage, number>();
/** Until a page's picture is known, its tile is as high as a typical page. */
const guessedAspect = 1.4;

/** Redraws when the page changes, at most once per animation frame. */
function useTileUpdates(image: ComicImage): void {
  const [, setTick] = useState(0);
  useLayoutEffect(() => {
    let frame = 0;
    const detach = image.tile.attach({});
    const stop = reaction(
      () => image.tile.version,
      () => {
        // A pending frame already covers this change: three progress reports within one frame
        // cause one redraw. The callback sets `frame` back to 0 first, so the next change can book
        // a new frame.
        if (frame !== 0) return;
        frame = requestAnimationFrame(() => {
          frame = 0;
          setTick((t) => t + 1);
        });
      },
    );
    return () => {
      detach();
      stop();
      cancelAnimationFrame(frame);
    };
  }, [image]);
}

/** Decodes the file at `width` pixels and draws it, dimmed at night; closes the bitmap after. */
function PageCanvas({
  image,
  file,
  width,
  night,
  onAspect,
}: {
  image: ComicImage;
  file: string;
  width: number;
  night: boolean;
  onAspect(aspect: number): void;
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [bitmap, setBitmap] = useState<ImageBitmap | null>(null);
  // Holds the newest callback. The parent passes a new function on each render, and listing it as
  // a dependency of the decode effect would decode the file again every time.
  const aspectRef = useRef(onAspect);
  aspectRef.current = onAspect;
  useEffect(() => {
    let alive = true;
    let decoded: ImageBitmap | null = null;
    (async () => {
      const media = mediaUrls();
      if (media === null) throw new Error("no media paths in this page");
      const response = await fetch(await media.fileUrl(file));
      if (!response.ok) throw new Error(`page file answered ${response.status}`);
      const blob = await response.blob();
      if (!alive) return;
      decoded = await createImageBitmap(blob, { resizeWidth: width, resizeQuality: "high" });
      // Cleanup may have run during the decode, while `decoded` was still null and could not be
      // closed there. The late bitmap must therefore be closed here, or its pixels would stay in
      // memory.
      if (!alive) {
        decoded.close();
        return;
      }
      aspectRef.current(decoded.height / decoded.width);
      setBitmap(decoded);
    })().catch((e) => logger.warning(`failed to decode comic page ${image.index}`, e));
    return () => {
      alive = false;
      decoded?.close();
    };
  }, [file, width, image]);
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !bitmap) return;
    // Setting the size also clears the canvas, so a change of `night` starts from a blank surface
    // and never darkens twice.
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext("2d");
    if (!context) return;
    context.globalCompositeOperation = "source-over";
    context.drawImage(bitmap, 0, 0);
    if (night) {
      // On an opaque picture, black at 0.7529 leaves about a quarter of each channel: white, 255,
      // comes out near 63.
      context.globalCompositeOperation = "darken";
      context.fillStyle = "rgba(0, 0, 0, 0.7529)";
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.globalCompositeOperation = "source-over";
    }
  }, [bitmap, night]);
  return <canvas ref={canvasRef} className={styles.canvas} data-testid="comic-page-canvas" />;
}

/** One page tile: its download's progress, its failure, or its picture. */
export function ComicImageWidget({
  store,
  image,
  listWidth,
}: {
  store: Store;
  image: ComicImage;
  listWidth: number;
}) {
  useTileUpdates(image);
  const ref = useRef<HTMLDivElement>(null);
  // The three looks below all return a div without a key in the same position, so React keeps one
  // element through the changes of state and `ref` goes on pointing at it.
  const near = useNear(ref);
  const delegate = useRouterDelegate();
  const [aspect, setAspect] = useState(() => aspects.get(image) ?? null);
  const gestures = useRef<TapGestures | null>(null);
  // Built on the first render only; `useRef(new TapGestures())` would construct a spare one on
  // each redraw.
  gestures.current ??= new TapGestures();
  const number = image.index + 1;
  useEffect(() => () => gestures.current?.cancel(), []);

  if (image.state === LoadingState.loading) {
    // Bar height in pixels, out of 200: 50 of 200 bytes gives 50. With no known length it stays at
    // 10, and the style caps it at 200 should more bytes arrive than announced.
    const bar = image.total > 0 ? (image.received / image.total) * 200 : 10;
    return (
      // biome-ignore lint/a11y/useKeyWithClickEvents: a tap on the reading surface
      // biome-ignore lint/a11y/noStaticElementInteractions: a tap on the reading surface
      <div
        ref={ref}
        className={styles.loading}
        data-testid="comic-page-loading"
        onClick={() => store.toggleOverlay()}
      >
        <span className={styles.number}>{number}</span>
        <span className={styles.progress} style={{ height: Math.min(bar, 200) }} />
      </div>
    );
  }
  if (image.state === LoadingState.error || image.file === null) {
    return (
      // biome-ignore lint/a11y/useKeyWithClickEvents: a tap on the reading surface
      // biome-ignore lint/a11y/noStaticElementInteractions: a tap on the reading surface
      <div
        ref={ref}
        className={styles.failed}
        data-testid="comic-page-error"
        onClick={() => {
          void store.reloadImage(image);
          store.toggleOverlay();
        }}
      >
        <span className={styles.number}>{number}</span>
      </div>
    );
  }
  // A constant keeps the non-null type inside the handlers below, which `image.file` would lose.
  const file = image.file;
  // At a list width of 400 an undecoded page takes 560 pixels; once an 800 by 1200 bitmap reports
  // 1.5, it takes 600. The height does not depend on `near`, so dropping the canvas does not move
  // the pages below.
  const height = Math.round(listWidth * (aspect ?? guessedAspect));
  const menu = async (x: number, y: number) => {
    const choice = await showPopupMenu<string>(
      delegate,
      { left: x, top: y, right: x, bottom: y },
      <CustomPopupMenuItem value="reload" height={48} padding="0 24px">
        重新加载
      </CustomPopupMenuItem>,
    );
    // The tile may have gone while the menu was open.
    if (choice === "reload" && image.tile.mounted) void store.reloadImage(image);
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: taps, double taps and presses on a page
    <div
      ref={ref}
      className={styles.page}
      style={{ height }}
      data-testid="comic-page"
      data-page={number}
      onContextMenu={(e) => e.preventDefault()}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        // The handlers are handed over at each press. Without a source answer, as for a chapter
        // served from its cache, the long press is null and no reload menu is offered.
        gestures.current?.down(e.clientX, e.clientY, {
          onTap: () => store.toggleOverlay(),
          onDoubleTap: () => showComicZoomPage(delegate, file),
          onLongPress: image.content !== null ? (x, y) => void menu(x, y) : null,
        });
      }}
      onPointerMove={(e) => gestures.current?.move(e.clientX, e.clientY)}
      onPointerUp={() => gestures.current?.up()}
      onPointerCancel={() => gestures.current?.abandon()}
    >
      {near && (
        <PageCanvas
          image={image}
          file={file}
          width={store.imageWidth ?? decodeFallback}
          night={ReadSettings.instance.nightMode === 1}
          onAspect={(a) => {
            aspects.set(image, a);
            setAspect(a);
          }}
        />
      )}
    </div>
  );
}

const decodeFallback = 800;
