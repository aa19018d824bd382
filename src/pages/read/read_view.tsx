/*
 * Puts the page surface on screen and joins pointer input to the turning logic. Pointer events
 * feed a PanGesture, which reports taps and drags to a ReadViewState; render then asks that
 * state's body() what to show. The flipper is shared: the state works with it during a turn and
 * the curl canvas paints from it. Loading, empty and error states take the place of the page
 * layers.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useLayoutEffect, useMemo, useRef } from "react";
import { Flipper } from "../../utils/flipper";
import { PanGesture } from "../../utils/pan_gesture";
import { ErrorBoxWidget } from "../../widgets/load_boxes";
import type { ViewHandle } from "../../widgets/view_handle";
import { ChapterFrameNotifierWidget } from "./chapter_frame_notifier_widget";
import {
  ChapterFrameView,
  type FrameRecord,
  frameStateOf,
  LoadingCatalogWidget,
  LoadingContentWidget,
} from "./chapter_frame_view";
import { paintFlip } from "./flip_painter";
import { type MenuOverlay, toggleMenu } from "./overlay_widget";
import { useReadPageServices } from "./read_page_services";
import { ReadSpeakOverlay } from "./read_speak_overlay";
import styles from "./read_view.module.css";
import {
  type PageLayer,
  ReadViewState,
  type ReadViewStore,
  type ReadViewTools,
} from "./read_view_state";

export interface ReadViewWidgetStore extends ReadViewStore<FrameRecord> {
  readViewKey: ViewHandle;
  overlayKey: ViewHandle<MenuOverlay>;
  frameNotifierKey: ViewHandle<{ markRebuild(): void }>;
  ttsController: {
    readonly speaking: boolean;
    toggleSpeakOverlay(): void;
    stopSpeak(): Promise<void>;
  };
  autoTurnController: {
    readonly activated: boolean;
    toggleOverlay(): void;
    pause(): void;
    restart(): void;
    stop(): void;
  };
}

/**
 * speaking and autoTurnActivated are getters so that the state sees the controllers' current
 * values. Copied as plain properties, they would stay as they were when the state was built.
 */
function toolsOf(store: ReadViewWidgetStore): ReadViewTools {
  const tts = store.ttsController;
  const auto = store.autoTurnController;
  return {
    get speaking() {
      return tts.speaking;
    },
    toggleSpeakOverlay: () => tts.toggleSpeakOverlay(),
    stopSpeak: () => void tts.stopSpeak(),
    get autoTurnActivated() {
      return auto.activated;
    },
    toggleAutoTurnOverlay: () => auto.toggleOverlay(),
    pauseAutoTurn: () => auto.pause(),
    restartAutoTurn: () => auto.restart(),
    stopAutoTurn: () => auto.stop(),
  };
}

/** The curl over a captured page, painted again at every step of the drag or animation. */
function CurlLayer({ flipper, image }: { flipper: Flipper; image: HTMLCanvasElement }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // There is no dependency list because the flipper changes in place, which React cannot notice:
  // every render repaints. As a layout effect it runs before the browser paints, so the curl keeps
  // step with the other layers.
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const ratio = globalThis.devicePixelRatio || 1;
    const w = el.clientWidth;
    const h = el.clientHeight;
    // Assigning a canvas size clears and reallocates it even when the number is the same, so it is
    // set on a real change only. At a ratio of 1.5, a box 401 pixels wide gets 602 (601.5
    // rounded).
    if (el.width !== Math.round(w * ratio)) el.width = Math.round(w * ratio);
    if (el.height !== Math.round(h * ratio)) el.height = Math.round(h * ratio);
    const ctx = el.getContext("2d");
    if (!ctx) return;
    // From here on, drawing is in CSS pixels. setTransform replaces the matrix, so the scale does
    // not build up over repeated paints.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, w, h);
    paintFlip(ctx, flipper, image, ratio);
  });
  return <canvas ref={canvas} className={styles.curl} data-testid="flip-curl" />;
}

function Layer({
  layer,
  flipper,
}: {
  layer: PageLayer<FrameRecord, HTMLCanvasElement> | null;
  flipper: Flipper;
}) {
  if (!layer) return null;
  if (layer.kind === "curl") return <CurlLayer flipper={flipper} image={layer.image} />;
  return (
    <div className={styles.layer} style={{ transform: `translate(${layer.x}px, ${layer.y}px)` }}>
      {layer.frame ? <ChapterFrameView record={layer.frame} /> : null}
    </div>
  );
}

/** The page surface: one frame at rest, three layers while a page turns. */
export const ReadView = observer(function ReadView({ store }: { store: ReadViewWidgetStore }) {
  const services = useReadPageServices();
  // Kept when the store changes, while the state below is built anew around it.
  const flipper = useMemo(() => new Flipper(), []);
  const state = useMemo(
    () =>
      new ReadViewState<FrameRecord, HTMLCanvasElement>({
        store,
        flipper,
        tools: toolsOf(store),
        toast: (m) => services.toast(m),
        toggleOverlay: () => store.overlayKey.call(toggleMenu),
        // A frame whose state cannot be found gives null in place of a capture.
        capture: (frame) => frameStateOf(frame)?.capture() ?? null,
      }),
    [store, flipper, services],
  );
  const gesture = useMemo(
    () =>
      new PanGesture({
        onTapUp: (x, y) => state.handleTapUp(x, y),
        onPanStart: (x, y) => state.handlePanStart(x, y),
        onPanUpdate: (dx, dy, x, y) => state.handlePanUpdate(dx, dy, x, y),
        onPanEnd: (vx, vy) => state.handlePanEnd(vx, vy),
      }),
    [state],
  );
  // Detaches before disposing, so the handle no longer leads to the state once it is disposed of.
  useEffect(() => {
    const detach = store.readViewKey.attach(state);
    return () => {
      detach();
      state.dispose();
    };
  }, [store, state]);

  // A new screen size re-lays out the chapters, which redraws the view.
  useLayoutEffect(() => state.checkSize());
  // React does not render on a window resize; update() brings on the render, and the layout effect
  // above then compares the size.
  useEffect(() => {
    const onResize = () => state.update();
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, [state]);

  // Reading the two counters subscribes this observer to them, so a bump of either renders the
  // page again.
  void store.readViewKey.version;
  void state.version;
  const body = state.body();

  const pointer = {
    onPointerDown: (e: React.PointerEvent) => {
      // A page's own buttons (retry, switch source) take their taps; capturing the pointer
      // here would send their click to the page instead.
      if (e.target instanceof Element && e.target.closest("button")) return;
      // Only the primary button taps and turns: another one opens the context menu.
      if (e.button !== 0) return;
      // Capture keeps the move and up events coming here after the finger leaves the element. The
      // optional call allows for an environment without the method.
      e.currentTarget.setPointerCapture?.(e.pointerId);
      gesture.down(e.pointerId, e.clientX, e.clientY, e.timeStamp);
    },
    onPointerMove: (e: React.PointerEvent) =>
      gesture.move(e.pointerId, e.clientX, e.clientY, e.timeStamp),
    onPointerUp: (e: React.PointerEvent) =>
      gesture.up(e.pointerId, e.clientX, e.clientY, e.timeStamp),
    onPointerCancel: (e: React.PointerEvent) => gesture.cancel(e.pointerId),
  };

  let content: React.ReactNode;
  switch (body.kind) {
    case "catalogError":
      // This button carries no gesture handlers, so a press on it retries and cannot start a page
      // turn.
      content = (
        <button
          type="button"
          className={styles.message}
          onClick={() => {
            // The reload is not awaited: the view is updated at once, not when the answer arrives.
            void store.reloadCatalog();
            store.update();
          }}
        >
          <ErrorBoxWidget message="加载目录失败，点击重试！" />
        </button>
      );
      break;
    case "catalogLoading":
      // The pointer handlers stay on while loading, so taps still reach the state.
      content = (
        <div className={styles.fill} {...pointer}>
          <LoadingCatalogWidget />
        </div>
      );
      break;
    case "catalogEmpty":
      content = (
        <div className={styles.fill} {...pointer}>
          <div className={styles.message}>该源目录为空，请换源阅读！</div>
        </div>
      );
      break;
    case "contentLoading":
      content = (
        <div className={styles.fill} {...pointer}>
          <LoadingContentWidget />
        </div>
      );
      break;
    case "pages":
      // The layers are listed from back to front; at equal stacking, a later sibling covers an
      // earlier one.
      content = (
        <div className={styles.fill} data-testid="read-view" {...pointer}>
          <ChapterFrameNotifierWidget handle={store.frameNotifierKey}>
            <Layer layer={body.back} flipper={flipper} />
            <Layer layer={body.middle} flipper={flipper} />
            <Layer layer={body.front} flipper={flipper} />
          </ChapterFrameNotifierWidget>
        </div>
      );
      break;
  }
  return (
    <div className={styles.view}>
      {content}
      <ReadSpeakOverlay controller={store.ttsController} />
    </div>
  );
});
