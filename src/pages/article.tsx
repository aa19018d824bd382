/*
 * Turns a converted article into React elements and shows it in a reloadable box. The box's loader
 * is the page state's fetchData, and buildContent draws the article it yields. Every top-level
 * item, and every run inside a paragraph list, sits in its own ItemBoundary. Code that draws an
 * item may therefore throw on bad data: the boundary logs the error and leaves out that part
 * alone. Texts are passed to React as strings, so markup in them appears literally.
 */
import { observer } from "mobx-react-lite";
import { Component, type CSSProperties, type ReactNode, useState } from "react";
import { isMap, type JsonMap } from "../data/record_fields";
import * as server from "../data/server_content";
import { cssColor } from "../theme";
import { logger } from "../utils/logger";
import { handleLink } from "../utils/render_utils";
import { useMediaPath } from "../widgets/images";
import { ReloadableBox } from "../widgets/reloadable_box";
import styles from "./article.module.css";
import {
  type Article,
  type ArticleItem,
  ArticlePageState,
  type ArticleTextStyle,
  itemMargins,
  parseStyle,
} from "./article_state";
import { ListPage } from "./list_page";

/**
 * "none" maps to undefined, so css sets no decoration line for it.
 */
const decorations = {
  underline: "underline",
  overline: "overline",
  lineThrough: "line-through",
  none: undefined,
} as const;

/**
 * Copies only the keys that are present, because an absent key has to leave the value to the
 * surrounding element. A null style gives an empty object that can be spread safely into others.
 */
function css(style: ArticleTextStyle | null): CSSProperties {
  if (!style) return {};
  const out: CSSProperties = {};
  if (style.fontSize !== undefined) out.fontSize = style.fontSize;
  if (style.color !== undefined) out.color = cssColor(style.color);
  if (style.backgroundColor !== undefined) out.backgroundColor = cssColor(style.backgroundColor);
  if (style.fontWeight !== undefined) out.fontWeight = style.fontWeight;
  const line = decorations[style.decoration];
  if (line) out.textDecorationLine = line;
  if (style.decorationColor !== undefined)
    out.textDecorationColor = cssColor(style.decorationColor);
  return out;
}

/**
 * CSS wants top, right, bottom, left: an item with marginLeft 4 and marginRight 2 gives "0px 2px
 * 0px 4px". Without margin keys nothing is set and the class's own margin applies.
 */
function marginStyle(item: JsonMap): CSSProperties {
  const m = itemMargins(item);
  return m ? { margin: `${m.top}px ${m.right}px ${m.bottom}px ${m.left}px` } : {};
}

/**
 * A component of its own because it calls a hook, while buildImage is a plain function that can
 * return before it gets this far.
 */
function ArticleImage({
  src,
  className,
  style,
}: {
  src: string;
  className: string;
  style: CSSProperties;
}) {
  const { path } = useMediaPath({ network: src });
  // While there is no path, an empty box with the same class, size and margins holds the place of
  // the picture.
  if (path === null) return <span className={className} style={style} />;
  return <img className={className} src={path} alt="" style={style} draggable={false} />;
}

/** An image item: only a web address is drawn; a "link" makes it tappable. */
export function buildImage(item: JsonMap, inline: boolean): ReactNode {
  const src = item.src;
  if (typeof src !== "string") throw new TypeError('an image has no "src"');
  // The scheme is checked at the very start of the address, so "javascript:" or a relative path
  // draws nothing, and the item's link is dropped with it.
  if (!/^https?:/.test(src)) return null;
  // Only numeric sizes are taken over, which React writes as pixels; any other value leaves the
  // size to the class.
  const size: CSSProperties = {};
  if (typeof item.width === "number") size.width = item.width;
  if (typeof item.height === "number") size.height = item.height;
  const picture = (
    <ArticleImage
      src={src}
      className={inline ? styles.inlineImage : styles.image}
      style={{ ...size, ...marginStyle(item) }}
    />
  );
  const link = typeof item.link === "string" ? item.link : null;
  // An empty link counts as no link and leaves the picture without a button.
  if (!link) return picture;
  return (
    <button type="button" className={styles.link} onClick={() => void handleLink(link)}>
      {picture}
    </button>
  );
}

/** One element of a paragraph list. */
export function buildInlineSpan(item: unknown): ReactNode {
  if (typeof item === "string") return item;
  if (!isMap(item)) return null;
  if (item.type === "image") return buildImage(item, true);
  if (item.type !== "text") return null;
  // Styles of runs are still raw here, as convertArticle converts only those of the article and
  // its object items. A bad one throws while the run is drawn and costs just that run.
  const style = css(parseStyle(item.style));
  const link = typeof item.link === "string" ? item.link : null;
  if (link === null) {
    return <span style={style}>{typeof item.text === "string" ? item.text : ""}</span>;
  }
  // Plain text without a string falls back to "", but a link without one would be a button with
  // nothing to tap, so the run fails.
  if (typeof item.text !== "string") throw new TypeError('a linked text has no "text"');
  return (
    <button
      type="button"
      className={styles.link}
      style={style}
      onClick={() => void handleLink(link)}
    >
      {item.text}
    </button>
  );
}

/** A run drawn inside its own boundary, so a broken run leaves the paragraph standing. */
function InlineSpan({ item }: { item: unknown }) {
  // Calling this from a component puts a throw below the run's ItemBoundary. Called directly in
  // paragraph, it would throw while the whole item is being drawn and take the item's other runs
  // with it.
  return buildInlineSpan(item);
}

function paragraph(content: unknown[]): ReactNode {
  return content.map((inline, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: runs never move
    <ItemBoundary key={i}>
      <InlineSpan item={inline} />
    </ItemBoundary>
  ));
}

/** A part that breaks the format when drawn shows nothing; the rest of the article stays. */
class ItemBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  /**
   * React calls this when a child throws while rendering; the new state makes render return null
   * in place of that child.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    logger.warning("failed to draw an article item", error);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

function Item({ item }: { item: unknown }) {
  if (typeof item === "string") return <p className={styles.paragraph}>{item}</p>;
  if (Array.isArray(item)) return <p className={styles.paragraph}>{paragraph(item)}</p>;
  if (!isMap(item)) return null;
  // The cast relies on convertArticle, which has already replaced style and textAlign on every
  // object item.
  const object = item as ArticleItem;
  if (object.type === "image") {
    return <div className={styles.imageItem}>{buildImage(object, false)}</div>;
  }
  if (object.type !== "text") return null;
  const text = object.text;
  if (typeof text !== "string" && !Array.isArray(text)) {
    throw new TypeError('a text item has no "text"');
  }
  const style: CSSProperties = { ...css(object.style), ...marginStyle(object) };
  // A null alignment is left out, so the paragraph inherits that of the article body.
  if (object.textAlign) style.textAlign = object.textAlign;
  return (
    <p className={styles.paragraph} style={style}>
      {typeof text === "string" ? text : paragraph(text)}
    </p>
  );
}

/** The article's body: its style and alignment the default of every item. */
export function buildContent(article: Article): ReactNode {
  // The items inherit from this element, which is why an article without a usable alignment gets
  // "left" here and not on each item.
  const style: CSSProperties = { ...css(article.style), textAlign: article.textAlign ?? "left" };
  if (article.backgroundColor !== undefined)
    style.backgroundColor = cssColor(article.backgroundColor);
  return (
    <div className={styles.body} style={style} data-testid="article-body">
      {article.content.map((item, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: items never move
        <ItemBoundary key={i}>
          <Item item={item} />
        </ItemBoundary>
      ))}
    </div>
  );
}

export const ArticlePage = observer(function ArticlePage({ id }: { id: number }) {
  // Created once per mounted page, so an article that has been loaded is reused when the box calls
  // its loader again.
  const [state] = useState(() => new ArticlePageState(id, server));
  // Three quarters of the window's height at the time of rendering: 800 pixels give 600.
  const boxHeight = Math.round(window.innerHeight * 0.75);
  return (
    <ListPage title={state.title}>
      <div className={styles.scroll}>
        <ReloadableBox loader={() => state.fetchData()} builder={buildContent} height={boxHeight} />
      </div>
    </ListPage>
  );
});
