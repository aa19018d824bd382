import { observer } from "mobx-react-lite";
import { useContext, useEffect, useRef, useState } from "react";
import { AdManager } from "../../ad/ad_manager";
import { ReadSettings } from "../../core/read_settings";
import { ref } from "../../core/ref";
import { getBookCachePath } from "../../utils/file_utils";
import { logger } from "../../utils/logger";
import { cssFontFamily } from "../../utils/text_measurer";
import { AppBar } from "../../widgets/app_bar";
import { BackIcon } from "../../widgets/icons";
import { Picture, type Source, transparentImage, useMediaPath } from "../../widgets/images";
import { CircularProgressIndicator } from "../../widgets/load_boxes";
import { LoadingState } from "../../widgets/loading_state";
import { BatteryWidget } from "./battery_widget";
import type { ChapterFrame, ChapterLine } from "./chapter_frame";
import { chapterFrameGeometry, type Rect } from "./chapter_frame_geometry";
import { ChapterFrameNotifierContext } from "./chapter_frame_notifier_widget";
import {
  cssColor,
  cssTextShadow,
  type FramePaint,
  headerFontSize,
  paintChapterFrame,
} from "./chapter_frame_painter";
import styles from "./chapter_frame_view.module.css";
import type { FrameChapter, FrameStore } from "./chapter_frame_widget";
import { lineDrawing } from "./line_justification";
import { ImageIcon } from "./read_icons";
import { useReadPageServices } from "./read_page_services";
import { pictureCss, type ThemePicture, themePicture } from "./read_theme_background";
import { battery, renderFooterTime } from "./read_view_metrics";
import { useThemeImage } from "./toolbar_color_layer";
import { VipTip } from "./vip_tip";

/** One page frame of a laid-out chapter, as the store makes it. */
export interface FrameRecord {
  chapter: FrameChapter;
  index: number;
  count: number;
  frame: ChapterFrame | null;
  store: FrameStore;
  key: { value: string };
}

/** The app theme's secondary colour (titles, the read-aloud underline), as the page has it. */
function themeAccent(): string {
  const root = globalThis.document?.documentElement;
  const value = root ? getComputedStyle(root).getPropertyValue("--accent").trim() : "";
  return value || "#ff6600";
}

function stateName(state: LoadingState): FramePaint["state"] {
  if (state === LoadingState.success) return "success";
  return state === LoadingState.error ? "error" : "loading";
}

/** The read theme's picture for the pages; none in night mode. */
function pagePicture(): ThemePicture | null {
  const s = ReadSettings.instance;
  return s.nightMode === 1 ? null : themePicture(s.currentReadTheme);
}

/**
 * What one page draws now; the DOM page and its snapshot both draw from it. `pictureUrl` is
 * where the theme's picture is served, once it is.
 */
export function framePaint(record: FrameRecord, pictureUrl: string | null): FramePaint {
  const s = ReadSettings.instance;
  const picture = pagePicture();
  const store = record.store;
  const media = ref.mediaQuery ?? { width: 0, height: 0, paddingTop: 0, paddingBottom: 0 };
  const { chapter } = record;
  const night = s.nightMode === 1;
  const tts = store.ttsController;
  return {
    geometry: chapterFrameGeometry({
      frame: record.frame,
      loaded: chapter.state === LoadingState.success,
      titleLines: chapter.titleLines ?? [],
      media,
      fontSize: s.fontSize,
      lineSpacing: s.lineSpacing,
    }),
    state: stateName(chapter.state),
    textColor: store.textColor,
    backgroundColor: store.backgroundColor ?? 0x00000000,
    picture: picture && pictureUrl ? { ...picture, url: pictureUrl } : null,
    accent: themeAccent(),
    shadows: night ? null : s.currentReadTheme.textShadows,
    fontSize: s.fontSize,
    fontFamily: s.fontFamily,
    bookName: store.shelfBook?.name ?? "",
    chapterName: String(chapter.entry.name ?? ""),
    titleLines: chapter.titleLines ?? [],
    battery: battery(),
    time: renderFooterTime(new Date()),
    pageLabel: `${record.index + 1}/${record.count}`,
    underlinedParagraph: tts.speaking ? (tts.paragraphIndex ?? null) : null,
  };
}

/** The state of one mounted page: redraws on request and renders itself to a bitmap. */
export class ChapterFrameWidgetState {
  constructor(
    readonly record: FrameRecord,
    private readonly _redraw: () => void,
    /** Where the page's theme picture is served, as the page last drew it. */
    private readonly _pictureUrl: () => string | null = () => null,
  ) {}

  update(): void {
    this._redraw();
  }

  /** The page at the device pixel ratio, painted by the page's own geometry; null on failure. */
  async capture(): Promise<HTMLCanvasElement | null> {
    try {
      const paint = framePaint(this.record, this._pictureUrl());
      const picture = paint.picture ? await loadPicture(paint.picture.url) : null;
      const ratio = globalThis.devicePixelRatio || 1;
      const canvas = document.createElement("canvas");
      canvas.width = Math.round(paint.geometry.width * ratio);
      canvas.height = Math.round(paint.geometry.height * ratio);
      const ctx = canvas.getContext("2d");
      if (!ctx) throw new Error("no 2d context");
      ctx.scale(ratio, ratio);
      await document.fonts?.ready;
      paintChapterFrame(ctx, paint, picture);
      return canvas;
    } catch (e) {
      logger.error("failed to capture screen", e);
      return null;
    }
  }
}

/** The theme picture decoded for painting; null (and logged) when it cannot be. */
async function loadPicture(url: string): Promise<HTMLImageElement | null> {
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return image;
  } catch (e) {
    logger.error("failed to load the theme picture", e);
    return null;
  }
}

/** The states of the pages on screen, by their key's text. */
const mountedFrames = new Map<string, ChapterFrameWidgetState>();

/** The mounted page of a record, or null. */
export function frameStateOf(record: FrameRecord): ChapterFrameWidgetState | null {
  return mountedFrames.get(record.key.value) ?? null;
}

/** The mounted page with that key's text, or null. */
export function mountedFrame(key: string): ChapterFrameWidgetState | null {
  return mountedFrames.get(key) ?? null;
}

const at = (r: Rect): React.CSSProperties => ({
  left: r.left,
  top: r.top,
  width: r.width,
  height: r.height,
});

/** The first title line never cut; a second one cut with an ellipsis; then the rule. */
export function ChapterFrameTitleWidget({
  lines,
  rects,
  rule,
}: {
  lines: readonly string[];
  rects: Rect[];
  rule: Rect;
}) {
  return (
    <>
      {rects.map((r, i) => (
        <div key={r.top} className={i === 0 ? styles.title : styles.titleCut} style={at(r)}>
          {lines[i] ?? ""}
        </div>
      ))}
      <div className={styles.rule} style={at(rule)} />
    </>
  );
}

function TextLine({
  line,
  box,
  textLeft,
  paint,
}: {
  line: ChapterLine;
  box: Rect;
  textLeft: number;
  paint: FramePaint;
}) {
  const services = useReadPageServices();
  const underlined =
    paint.underlinedParagraph !== null && line.paragraph?.index === paint.underlinedParagraph;
  const copy = () => {
    const source = line.paragraph?.source;
    if (!source) return;
    void services.copyText(source).then(() => services.toast("段落复制成功！"));
  };
  const drawing = lineDrawing(line);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a long press copies the paragraph; the line stays text
    <div
      className={underlined ? styles.underlined : styles.line}
      data-part="line"
      style={{
        ...at(box),
        paddingLeft: textLeft - box.left,
        textIndent: -drawing.lead,
        fontSize: paint.fontSize,
        lineHeight: `${box.height}px`,
        fontFamily: cssFontFamily(paint.fontFamily),
      }}
      onContextMenu={(e) => {
        e.preventDefault();
        copy();
      }}
    >
      {drawing.runs.map((run, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the runs of one line never move
        <span key={i} style={{ letterSpacing: `${run.spacing}px` }}>
          {run.text}
        </span>
      ))}
    </div>
  );
}

/** A local picture only when it lies in the book's own cache directory (unpacked images). */
export function localImagePath(url: string, bookDirectory: string): string | null {
  if (url.startsWith("http:") || url.startsWith("https:")) return null;
  // An EPUB's pictures are named relative to their chapter ("Text/../Images/a.jpg"): resolve
  // the steps first, then the picture must still lie in the book's directory.
  const parts: string[] = [];
  for (const segment of url.split("/")) {
    if (segment === "..") {
      if (parts.length <= 1) return null;
      parts.pop();
    } else if (segment !== ".") {
      parts.push(segment);
    }
  }
  const path = parts.join("/");
  return path.startsWith(bookDirectory) ? path : null;
}

/**
 * What the picture viewer shows for a line's address: a web picture, or a file only where the
 * page itself would show it (inside the book's own directory); null for nothing.
 */
export function viewerSource(url: string, bookDirectory: string): Source | null {
  if (url.startsWith("http:") || url.startsWith("https:")) return { network: url };
  const local = localImagePath(url, bookDirectory);
  return local ? { file: local } : null;
}

/** The full-screen view of a line's picture: its alt text over the picture, zoomed by taps. */
function ImageViewer({
  line,
  source,
  close,
}: {
  line: ChapterLine;
  source: Source | null;
  close: () => void;
}) {
  const [zoomed, setZoomed] = useState(false);
  return (
    <div className={styles.viewer}>
      <AppBar
        title={<span className={styles.viewerTitle}>{line.imageAlt ?? ""}</span>}
        leading={
          <button type="button" className={styles.viewerBack} aria-label="返回" onClick={close}>
            <BackIcon />
          </button>
        }
      />
      <button
        type="button"
        className={zoomed ? styles.zoomed : styles.viewerBody}
        onClick={() => setZoomed((z) => !z)}
      >
        <Picture
          source={source}
          fallback={transparentImage}
          fit="contain"
          width="100%"
          height="100%"
          masked={false}
          alt={line.imageAlt ?? ""}
        />
      </button>
    </div>
  );
}

function LineImage({ line, rect, store }: { line: ChapterLine; rect: Rect; store: FrameStore }) {
  const services = useReadPageServices();
  const directory = getBookCachePath(store.bid, store.path);
  const local = localImagePath(line.imageUrl ?? "", directory);
  const { path, failed } = useMediaPath(local ? { file: local } : null);
  const [broken, setBroken] = useState(false);
  const source = viewerSource(line.imageUrl ?? "", directory);
  const open = () =>
    void services.showModal(
      (close) => <ImageViewer line={line} source={source} close={() => close()} />,
      true,
    );
  return (
    <button
      type="button"
      className={styles.image}
      style={at(rect)}
      aria-label={line.imageAlt ?? "图片"}
      onPointerDown={(e) => e.stopPropagation()}
      onPointerUp={(e) => e.stopPropagation()}
      onClick={open}
    >
      {path && !failed && !broken ? (
        <img src={path} alt="" className={styles.picture} onError={() => setBroken(true)} />
      ) : (
        <ImageIcon size={64} />
      )}
    </button>
  );
}

/** The page body: the lines, the spinner of a loading chapter, or the retry of a failed one. */
export function ChapterContentFrameWidget({
  record,
  paint,
}: {
  record: FrameRecord;
  paint: FramePaint;
}) {
  const g = paint.geometry;
  const store = record.store;
  if (paint.state === "loading") {
    return g.content ? (
      <div
        className={styles.centre}
        style={{ ...at(g.content), paddingRight: 12, paddingBottom: 168 }}
      >
        <CircularProgressIndicator />
      </div>
    ) : null;
  }
  if (paint.state === "error") {
    return g.content ? (
      <div
        className={styles.centre}
        style={{ ...at(g.content), paddingRight: 12, paddingBottom: 168 }}
      >
        <button
          type="button"
          className={styles.retry}
          onClick={() => void store.reloadCachedContent(store.currentCachedChapter as never)}
        >
          加载失败，点击重试！
        </button>
        {store.bid >= 1 ? (
          <div className={styles.switchLine}>
            或者
            <button
              type="button"
              className={styles.link}
              disabled={!store.showOriginsDialog}
              onClick={() => store.showOriginsDialog?.()}
            >
              换源
            </button>
            。
          </div>
        ) : null}
      </div>
    ) : null;
  }
  return (
    <>
      {g.lines.map((lb) =>
        lb.image ? (
          <LineImage key={`${lb.box.top}:img`} line={lb.line} rect={lb.image} store={store} />
        ) : (
          <TextLine
            key={`${lb.box.top}:${lb.line.start}`}
            line={lb.line}
            box={lb.box}
            textLeft={lb.textLeft}
            paint={paint}
          />
        ),
      )}
      {record.chapter.content?.vip ? <VipTip store={store} /> : null}
    </>
  );
}

/** One page: background, header, title block and banner slot, body and footer. */
export const ChapterFrameView = observer(function ChapterFrameView({
  record,
}: {
  record: FrameRecord;
}) {
  void useContext(ChapterFrameNotifierContext);
  const [, setTick] = useState(0);
  const pictureUrl = useThemeImage(pagePicture() ? ReadSettings.instance.currentReadTheme : null);
  const pictureRef = useRef(pictureUrl);
  pictureRef.current = pictureUrl;
  useEffect(() => {
    const state = new ChapterFrameWidgetState(
      record,
      () => setTick((t) => t + 1),
      () => pictureRef.current,
    );
    mountedFrames.set(record.key.value, state);
    return () => {
      if (mountedFrames.get(record.key.value) === state) mountedFrames.delete(record.key.value);
    };
  }, [record]);
  const paint = framePaint(record, pictureUrl);
  const g = paint.geometry;
  const text = cssColor(paint.textColor);
  return (
    <div
      className={styles.page}
      data-frame={record.key.value}
      data-state={paint.state}
      style={{
        width: g.width,
        height: g.height,
        backgroundColor: cssColor(paint.backgroundColor),
        ...(paint.picture ? pictureCss(paint.picture.url, paint.picture) : {}),
        color: text,
        textShadow: cssTextShadow(paint.shadows),
      }}
    >
      <div className={styles.header} style={at(g.header.left)} data-part="book-name">
        {paint.bookName}
      </div>
      <div className={styles.headerRight} style={at(g.header.right)} data-part="chapter-name">
        {paint.chapterName}
      </div>
      {g.title ? (
        <ChapterFrameTitleWidget
          lines={paint.titleLines}
          rects={g.title.lines}
          rule={g.title.rule}
        />
      ) : null}
      {g.banner ? (
        <div className={styles.banner} style={at(g.banner)}>
          {record.chapter.adKey
            ? AdManager.buildBookReadViewAd(`ad:${record.key.value}`, () => {
                record.chapter.adKey = null;
                setTick((t) => t + 1);
              })
            : null}
        </div>
      ) : null}
      <ChapterContentFrameWidget record={record} paint={paint} />
      <div
        className={styles.footer}
        data-part="footer"
        style={{ ...at(g.footer.content), fontSize: headerFontSize }}
      >
        <BatteryWidget level={paint.battery} color={text} />
        <span>{paint.time}</span>
        <span data-part="page-label">{paint.pageLabel}</span>
      </div>
    </div>
  );
});

function Placeholder({ text }: { text: string }) {
  return (
    <div className={styles.placeholder}>
      <CircularProgressIndicator />
      <div className={styles.placeholderText}>{text}</div>
    </div>
  );
}

export function LoadingContentWidget() {
  return <Placeholder text="正在获取内容，请稍候..." />;
}

export function LoadingCatalogWidget() {
  return <Placeholder text="正在加载目录，请稍候..." />;
}
