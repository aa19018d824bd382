/** The cover block, intro and source section the book and subject detail pages share. */
import { type ReactNode, useRef } from "react";
import { ref } from "../core/ref";
import { accentColor, cssColor } from "../theme";
import { breakTexts } from "../utils/break_texts";
import { lighten } from "../utils/render_utils";
import { Images } from "../widgets/images";
import { CircularProgressIndicator } from "../widgets/load_boxes";
import { ToggleWidget } from "../widgets/toggle_widget";
import styles from "./detail_layout.module.css";

export function screenWidth(): number {
  return ref.mediaQuery?.width ?? 390;
}

/** A text of the record, or "" for none. */
export function textOf(value: unknown): string {
  return typeof value === "string" ? value : value == null ? "" : String(value);
}

/** At most two lines of a name broken at font size 18 into the given width. */
export function TitleLines({
  name,
  width,
  className,
}: {
  name: string;
  width: number;
  className?: string;
}) {
  const lines = breakTexts(name, 18, width);
  return (
    <div className={className ?? styles.title}>
      <div className={styles.titleLine}>{lines[0]}</div>
      {lines.length >= 2 && <div className={styles.titleLine}>{lines[1]}</div>}
    </div>
  );
}

/** Calls `onLongPress` when a press is held 500 ms. */
function useLongPress(onLongPress: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  if (!onLongPress) return {};
  return {
    onPointerDown: () => {
      cancel();
      timer.current = setTimeout(onLongPress, 500);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
  };
}

/** Cover at the left, the title and info lines beside it in a block 160 high. */
export function DetailTop({
  cover,
  name,
  lines,
  aside,
  onTitleLongPress,
}: {
  cover: string;
  name: string;
  lines: ReactNode;
  aside?: ReactNode;
  onTitleLongPress?: () => void;
}) {
  const press = useLongPress(onTitleLongPress);
  return (
    <div className={styles.top}>
      <div className={styles.cover}>{Images.buildNetworkCover(cover, 120, { height: 160 })}</div>
      <div className={styles.block}>
        <div {...press} data-testid="detail-title">
          <TitleLines name={name} width={screenWidth() - 156} />
        </div>
        <div className={styles.info}>{lines}</div>
        {aside && <div className={styles.aside}>{aside}</div>}
      </div>
    </div>
  );
}

/** An info line: a label and its value. */
export function InfoLine({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className={styles.infoLine}>
      {label}
      {children}
    </div>
  );
}

export function SectionHeader({ title, right }: { title: string; right?: ReactNode }) {
  return (
    <div className={styles.header}>
      <span className={styles.headerTitle}>{title}</span>
      {right}
    </div>
  );
}

/** A label and the author, tappable in the link colour. */
export function AuthorLine({
  label,
  author,
  onTap,
}: {
  label: string;
  author: string;
  onTap: () => void;
}) {
  return (
    <InfoLine label={label}>
      <button type="button" className={styles.link} onClick={onTap}>
        {author}
      </button>
    </InfoLine>
  );
}

export function SerialLine({ serial }: { serial: unknown }) {
  return <InfoLine label="状态：">{serial === 1 ? "完本" : "连载"}</InfoLine>;
}

/**
 * The shelf button: done (lighter, no action), a spinner while adding, else the offer in the
 * accent colour.
 */
export function ShelfButton({
  done,
  doneText,
  adding,
  text,
  onAdd,
}: {
  done: boolean;
  doneText: string;
  adding: boolean;
  text: string;
  onAdd: () => void;
}) {
  const light = cssColor(lighten(accentColor));
  if (done) {
    return (
      <button type="button" disabled style={{ background: light }}>
        {doneText}
      </button>
    );
  }
  if (adding) {
    return (
      <button type="button" disabled style={{ background: light }} aria-label="正在加入">
        <CircularProgressIndicator size={18} strokeWidth={2} color="#fff" />
      </button>
    );
  }
  return (
    <button type="button" style={{ background: cssColor(accentColor) }} onClick={onAdd}>
      {text}
    </button>
  );
}

const blue = 0xff2196f3;

/** "立即阅读": blue while it can act, lighter blue and without action otherwise. */
export function ReadButton({ enabled, onRead }: { enabled: boolean; onRead: () => void }) {
  return (
    <button
      type="button"
      disabled={!enabled}
      style={{ background: cssColor(enabled ? blue : lighten(blue)) }}
      onClick={onRead}
    >
      立即阅读
    </button>
  );
}

/** "简介" and the intro, 10 lines until a tap opens it up to 200. */
export function IntroSection({ intro, headerRight }: { intro: string; headerRight?: ReactNode }) {
  return (
    <div className={styles.section}>
      <SectionHeader title="简介" right={headerRight} />
      {intro === "" ? (
        <div className={styles.intro}>暂无简介</div>
      ) : (
        <ToggleWidget
          builder={(open: boolean) => (
            <div
              className={`${styles.intro} ${styles.clamped}`}
              style={{ WebkitLineClamp: open ? 200 : 10 }}
              data-open={open}
            >
              {intro}
            </div>
          )}
        />
      )}
    </div>
  );
}

/** "可用资源" over the source list. */
export function SourceSection({ children }: { children: ReactNode }) {
  return (
    <div className={styles.section}>
      <SectionHeader title="可用资源" />
      {children}
    </div>
  );
}

/** The text shown for a title the server has no source for yet. */
export function NoSources() {
  return <div className={styles.noSources}>后台已记录并加紧收录中...</div>;
}

/** Two equal buttons, 42 high. */
export function ButtonRow({ children }: { children: ReactNode }) {
  return <div className={styles.buttons}>{children}</div>;
}
