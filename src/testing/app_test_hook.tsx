import { showAnimatedDialog } from "../core/routes";
import { mediaUrls } from "../platform/media_urls";
import { platform } from "../platform/platform";
import { measureSectionDraw } from "../render_style/section_draw_probe";
import { Routes } from "../routes/routes";
import { Toast } from "../widgets/toast";

/** What browser tests reach of the running app (window.lunaleafApp). */
export interface AppTestHook {
  /** Pushes a location as a page would (a location that does not resolve changes nothing). */
  push(location: string): void;
  /** The locations of the page stack, bottom first. */
  stack(): string[];
  toast(text: string): void;
  /** Opens a dialog with a text over the top page. */
  dialog(text: string, barrierDismissible: boolean): void;
  /** Draws server sections (or, plain, their items as text rows) and times it in ms. */
  drawSections(sections: Record<string, unknown>[], plain: boolean): Promise<number>;
  /** Registers a network image with the host and loads it from its capability path. */
  loadImage(url: string): Promise<{ path: string; status: number; type: string | null }>;
  /** The reader's snapshot of the mounted page frame with that key, as a PNG data URL. */
  captureFrame(key: string): Promise<string | null>;
  /**
   * Milliseconds of each of `runs` conversions of the texts through the conversion worker
   * (installed first), or, with `plain`, of a bare platform call to the host.
   */
  timeConversions(texts: string[], runs: number, plain: boolean): Promise<number[]>;
  /** Closes the top page as a page closing itself would. */
  pop(): void;
  /** Reads the book shelf as its tab does and answers how many rows came, and in how many ms. */
  readShelf(): Promise<{ rows: number; ms: number }>;
}

// The app's own modules load when a hook first needs them, as the app loads them; the hooks
// never load a route's code before the route opens.
export function createAppTestHook(): AppTestHook {
  return {
    push(location) {
      Routes.pushNamed(location).catch(() => undefined);
    },
    stack: () => Routes.delegate.pages.map((p) => p.key.location),
    toast(text) {
      void Toast.show(text);
    },
    dialog(text, barrierDismissible) {
      void showAnimatedDialog(
        () => <div style={{ background: "var(--dialog)", padding: 24 }}>{text}</div>,
        Routes.delegate,
        { barrierDismissible },
      );
    },
    drawSections: measureSectionDraw,
    async loadImage(url) {
      const media = mediaUrls();
      if (!media) throw new Error("no media paths in this page");
      const path = await media.imageUrl(url);
      const response = await fetch(path);
      return { path, status: response.status, type: response.headers.get("content-type") };
    },
    pop() {
      Routes.delegate.pop();
    },
    async readShelf() {
      const { fetchShelfBooks } = await import("../data/shelf_book_manager");
      const start = performance.now();
      const rows = await fetchShelfBooks();
      return { rows: rows.length, ms: performance.now() - start };
    },
    async captureFrame(key) {
      const { mountedFrame } = await import("../pages/read/chapter_frame_view");
      const canvas = await mountedFrame(key)?.capture();
      return canvas ? canvas.toDataURL("image/png") : null;
    },
    async timeConversions(texts, runs, plain) {
      const { ChineseConvert } = await import("../utils/chinese_convert");
      const convert = ChineseConvert.instance;
      await convert.init();
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const start = performance.now();
        if (plain) await platform().fileSystem.directories();
        else await convert.convertList(texts);
        times.push(performance.now() - start);
      }
      return times;
    },
  };
}
