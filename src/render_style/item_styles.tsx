/**
 * The groups and items of the section styles. Item objects are the answer's own: a picture
 * that fails writes "" under its key, so a redraw shows the placeholder without asking again.
 */
import type { CSSProperties, ReactNode } from "react";
import { ref } from "../core/ref";
import { cssColor } from "../theme";
import { logger } from "../utils/logger";
import { handleLink } from "../utils/render_utils";
import { Images } from "../widgets/images";
import { Surface } from "../widgets/surface";
import {
  bannerQuadSide,
  bannerRatio,
  bannerTripleSide,
  cardIntroLines,
  dividerColor,
  gridCellWidth,
  gridRowSpacing,
  labelColor,
  listTileLeadingColor,
  rankColor,
  rowSpacingAbove,
  shownText,
  trailingText,
} from "./item_style_rules";
import styles from "./item_styles.module.css";
import {
  type ItemMap,
  type ItemWindow,
  rowSizes,
  type SectionChild,
  type WindowGroup,
  windowRows,
} from "./renderer";

/**
 * The width is 390 while no media query is set, so the sides computed from it stay usable: a grid
 * cell is then min(114, 100) = 100 and a quad side 82.5.
 */
function screenWidth(): number {
  return ref.mediaQuery?.width ?? 390;
}

/**
 * A missing item, a missing key and null all give "", and a number such as 5 gives "5". Callers
 * can therefore compare with "" and need no null check, unlike with shownText.
 */
function text(item: ItemMap | null, key: string): string {
  const value = item?.[key];
  return typeof value === "string" ? value : value == null ? "" : String(value);
}

/**
 * Only a non-empty string counts as a link; a number under the key is treated as no link.
 */
function linkOf(item: ItemMap): string | null {
  const link = item.link;
  return typeof link === "string" && link !== "" ? link : null;
}

/** A link that may not open (another scheme than http or https outside) does nothing. */
function open(item: ItemMap): void {
  // The click handlers do not wait for this promise, so its failure is caught here and would
  // otherwise be an unhandled rejection.
  handleLink(linkOf(item)).catch((e) => logger.warning("failed to open a link", e));
}

/** Forgets a picture that failed: the item now holds "" under its key. */
function forget(item: ItemMap, key: string): () => void {
  // Changes the item in place and sets no state, so this alone causes no redraw. The mark lasts
  // only as long as later renders receive the same item object; a copy made earlier would still
  // hold the failed address.
  return () => {
    item[key] = "";
  };
}

function cover(item: ItemMap, width: number, height: number): ReactNode {
  // The cover carries its own tap handler because callers place it beside the Tap block, not
  // inside it.
  return Images.buildNetworkCover(text(item, "cover"), width, {
    height,
    onError: forget(item, "cover"),
    onTap: () => open(item),
  });
}

/** A picture filling its box (or of the given side), cropped to fill. */
function image(
  item: ItemMap,
  key: string,
  onTap: (() => void) | null,
  side?: number,
  fit: "cover" | "fill" = "cover",
): ReactNode {
  // Without a side the size is left to the enclosing box. A null onTap is passed on as undefined,
  // for a picture that already sits inside a button.
  return Images.buildImage(text(item, key), {
    fit,
    width: side,
    height: side,
    onError: forget(item, key),
    onTap: onTap ?? undefined,
  });
}

/** A tappable block that opens the item's link. */
function Tap({
  item,
  className,
  style,
  children,
}: {
  item: ItemMap;
  className?: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`${styles.tap} ${className ?? ""}`}
      style={style}
      onClick={() => open(item)}
    >
      {children}
    </button>
  );
}

function Divider({ inset = 0 }: { inset?: number }) {
  // The inset is applied at both ends of the line, so 12 shortens it by 24 in all.
  return (
    <div
      className={styles.hairline}
      style={{ marginLeft: inset, marginRight: inset, background: cssColor(dividerColor) }}
    />
  );
}

// ---- card ----

export function CardItemWidget({
  item,
  divider,
  rank = null,
  inset = null,
}: {
  item: ItemMap;
  divider: boolean;
  rank?: number | null;
  /**
   * A number becomes padding on all four sides; null and 0 both leave the style sheet's own
   * padding in force.
   */
  inset?: number | null;
}) {
  // Each is null for a missing or empty value, and its line is then left out. cardIntroLines
  // applies the same test to subtitle and data, so the clamp matches what is drawn: the intro gets
  // 2 lines when both are shown and 4 when neither is. Changing one test without the other would
  // alter the card's height.
  const subtitle = shownText(item, "subtitle");
  const data = shownText(item, "data");
  const intro = shownText(item, "intro");
  // The cover is 80 wide and 80 / 0.75 = 106.67 high, a 3 to 4 shape. It and the text block are
  // separate tap targets that open the same link.
  const row = (
    <div className={styles.cardRow} style={inset ? { padding: inset } : undefined}>
      {rank !== null && (
        <span className={styles.rank} style={{ color: cssColor(rankColor(rank)) }}>
          {rank}
        </span>
      )}
      <div className={styles.cardCover}>{cover(item, 80, 80 / 0.75)}</div>
      <Tap item={item} className={styles.cardText}>
        <div className={`${styles.titleText} ${styles.ellipsis}`}>{text(item, "title")}</div>
        {subtitle && <div className={`${styles.smallText} ${styles.clip}`}>{subtitle}</div>}
        {data && <div className={`${styles.smallText} ${styles.clip}`}>{data}</div>}
        {intro && (
          <div
            className={`${styles.smallText} ${styles.lines}`}
            style={{ WebkitLineClamp: cardIntroLines(item) }}
          >
            {intro}
          </div>
        )}
      </Tap>
    </div>
  );
  // A card without a divider, such as the last of a group, gets a Surface around it; one with a
  // divider is drawn in a plain block with the line beneath the row.
  if (!divider) return <Surface>{row}</Surface>;
  return (
    <div className={styles.surface} data-item="card">
      {row}
      <Divider />
    </div>
  );
}

function CardGroup({ content }: { content: ItemMap[] }) {
  // A line follows each card but the last: of three cards, those at 0 and 1 have one, and a single
  // card has none.
  return (
    <div>
      {content.map((item, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: items have no identity of their own
        <CardItemWidget key={i} item={item} divider={i < content.length - 1} />
      ))}
    </div>
  );
}

// ---- card-square ----

function CardSquareItemWidget({ item }: { item: ItemMap }) {
  // Unlike the card, this item reserves nothing for other lines: the intro is clamped at 3
  // whatever else the item holds, and its block is rendered even when the text is empty.
  return (
    <div className={styles.squareRow} data-item="card-square">
      <div className={styles.square80}>{image(item, "cover", () => open(item), 80)}</div>
      <Tap item={item} className={styles.squareText}>
        <div className={`${styles.titleText} ${styles.ellipsis}`}>{text(item, "title")}</div>
        <div className={`${styles.smallText} ${styles.lines}`} style={{ WebkitLineClamp: 3 }}>
          {text(item, "intro")}
        </div>
      </Tap>
    </div>
  );
}

function CardSquareGroup({ content }: { content: ItemMap[] }) {
  // The line is drawn before each item but the first, which leaves none above the first or below
  // the last.
  return (
    <div>
      {content.map((item, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: items have no identity of their own
        <div key={i}>
          {i > 0 && (
            <div className={styles.squareDivider}>
              <Divider />
            </div>
          )}
          <CardSquareItemWidget item={item} />
        </div>
      ))}
    </div>
  );
}

// ---- rows of windowed groups ----

function Rows({
  window,
  group,
  rowStyle,
  cell,
}: {
  window: ItemWindow;
  group: WindowGroup;
  /**
   * Receives the number of rows as well as the position, so that a style can treat the last row
   * differently.
   */
  rowStyle: (row: number, rows: number) => CSSProperties;
  /**
   * The item is null in a cell that has nothing to show, and the callback must handle that. The
   * whole row is passed too, for a cell whose shape depends on its neighbour.
   */
  cell: (item: ItemMap | null, index: number, column: number, row: (ItemMap | null)[]) => ReactNode;
}) {
  // The same size cuts the window into rows and numbers the cells, so the two must agree. With
  // three cells a row, the second cell of the third row has index 2 * 3 + 1 = 7, which the label
  // groups use to pick a palette colour.
  const size = rowSizes[group];
  const rows = windowRows(window, size);
  return (
    <div>
      {rows.map((row, r) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are positions
        <div key={r} className={styles.row} style={rowStyle(r, rows.length)} data-row={r}>
          {row.map((item, c) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: cells are positions
            <div key={c} className={styles.cellSlot} data-cell={item ? "item" : "empty"}>
              {cell(item, r * size + c, c, row)}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}

/**
 * Shared by the groups that are spaced from above: 0 for the first row and 12 for those after it.
 * The grid spaces its rows from below instead.
 */
const above = (r: number): CSSProperties => ({ marginTop: rowSpacingAbove(r) });

function GridItemWidget({ item, width }: { item: ItemMap; width: number }) {
  // The subtitle stands outside the Tap block, so only the cover and the title open the link.
  const subtitle = shownText(item, "subtitle");
  return (
    <div className={styles.gridItem} style={{ width }} data-item="grid">
      {cover(item, width, width / 0.75)}
      <Tap
        item={item}
        className={`${styles.titleText} ${styles.clip} ${styles.center}`}
        style={{ marginTop: 12 }}
      >
        {text(item, "title")}
      </Tap>
      {subtitle && (
        <div
          className={`${styles.bodyText} ${styles.clip} ${styles.center}`}
          style={{ marginTop: 3 }}
        >
          {subtitle}
        </div>
      )}
    </div>
  );
}

function GridGroup({ window }: { window: ItemWindow }) {
  // Items and blanks share this width. A blank must keep it, because the row spreads its cells
  // with space-between and a narrower one would shift the items of an incomplete row out of their
  // columns.
  const w = gridCellWidth(screenWidth());
  return (
    <Rows
      window={window}
      group="GridGroup"
      rowStyle={(r, n) => ({ marginBottom: gridRowSpacing(r, n), justifyContent: "space-between" })}
      cell={(item) =>
        item ? <GridItemWidget item={item} width={w} /> : <div style={{ width: w }} />
      }
    />
  );
}

// ---- banners ----

function BannerWidget({ item }: { item: ItemMap }) {
  // The box gets its shape from the width and height the item states: 750 by 300 gives 2.5. With
  // no usable ratio the banner is left out entirely. The picture is stretched to the box, which
  // distorts it only if its real proportions differ from the stated ones.
  const ratio = bannerRatio(item);
  if (ratio === null) return null;
  return (
    <div className={styles.banner} style={{ aspectRatio: ratio }} data-item="banner">
      {image(item, "cover", () => open(item), undefined, "fill")}
    </div>
  );
}

function BannerDoubleGroup({ window }: { window: ItemWindow }) {
  return (
    <Rows
      window={window}
      group="BannerDoubleGroup"
      rowStyle={above}
      cell={(item, _i, c, row) => {
        // Both cells use the ratio of the row's first item, so they have the same shape and a
        // second picture of other proportions is stretched to fit. If the first item has no usable
        // ratio, neither cell draws anything, even when the second item has one.
        const ratio = bannerRatio(row[0] ?? null);
        if (ratio === null) return null;
        // Each cell leaves 6 on its inner side, a gap of 12 between the two. A cell without an
        // item still draws its box, so the gap and the shape stay the same.
        return (
          <div
            className={styles.double}
            style={{ aspectRatio: ratio, [c === 0 ? "marginRight" : "marginLeft"]: 6 }}
            data-item={item ? "banner-double" : undefined}
          >
            {item && image(item, "cover", () => open(item), undefined, "fill")}
          </div>
        );
      }}
    />
  );
}

function BannerTripleGroup({ window }: { window: ItemWindow }) {
  // On a 390 wide screen the side is (390 - 48) / 3 = 114; from 408 up it stays at 120.
  const s = bannerTripleSide(screenWidth());
  // Indexed by column, so it needs one entry for each cell of a row. The outer pictures are pushed
  // to the edges and the middle one is centred where a cell is wider than its picture.
  const align = ["flex-start", "center", "flex-end"];
  return (
    <Rows
      window={window}
      group="BannerTripleGroup"
      rowStyle={above}
      cell={(item, _i, c) => (
        <div className={styles.third} style={{ justifyContent: align[c] }}>
          {item && (
            <div style={{ width: s, height: s }} data-item="banner-triple">
              {image(item, "cover", () => open(item), s)}
            </div>
          )}
        </div>
      )}
    />
  );
}

function BannerQuadGroup({ window, circle }: { window: ItemWindow; circle: boolean }) {
  // The side is (390 - 60) / 4 = 82.5 on a 390 wide screen and stops growing at 120, reached at
  // 540.
  const s = bannerQuadSide(screenWidth());
  // One entry for each of the four columns; the two inner ones are both centred.
  const align = ["flex-start", "center", "center", "flex-end"];
  // The circle flag changes only the corner radius, half the side, and the data-item mark. The box
  // of width s is drawn for an empty cell too. An item without a title loses the whole title
  // block, its 12 of top margin included.
  return (
    <Rows
      window={window}
      group="BannerQuadGroup"
      rowStyle={above}
      cell={(item, _i, c) => (
        <div className={styles.third} style={{ justifyContent: align[c] }}>
          <div style={{ width: s }}>
            {item && (
              <div data-item={circle ? "banner-circle" : "banner-quad"}>
                <div
                  className={styles.quadImage}
                  style={{ width: s, height: s, borderRadius: circle ? s / 2 : 0 }}
                >
                  {image(item, "cover", () => open(item), s)}
                </div>
                {shownText(item, "title") && (
                  <Tap
                    item={item}
                    className={`${styles.titleText} ${styles.clip} ${styles.center}`}
                    style={{ marginTop: 12 }}
                  >
                    {text(item, "title")}
                  </Tap>
                )}
              </div>
            )}
          </div>
        </div>
      )}
    />
  );
}

// ---- list tiles ----

function TileFrame({
  item,
  divider,
  leading,
}: {
  item: ItemMap;
  divider: boolean;
  /**
   * May be false, which React draws as nothing.
   */
  leading: ReactNode;
}) {
  // The whole tile is one button, so what is passed as leading must not hold a button or a tap
  // handler of its own. A missing trailing text leaves an empty span.
  return (
    <div>
      <button type="button" className={styles.tile} onClick={() => open(item)}>
        {leading}
        <span className={`${styles.titleText} ${styles.clip} ${styles.tileTitle}`}>
          {text(item, "title")}
        </span>
        <span className={`${styles.bodyText} ${styles.nowrap}`}>
          {trailingText(text(item, "trailing"))}
        </span>
      </button>
      {divider && <Divider inset={12} />}
    </div>
  );
}

function ListTileItemWidget({
  item,
  index,
  divider,
}: {
  item: ItemMap;
  /**
   * The position in the list, used for the palette colour when the item has no colour of its own;
   * the palette repeats after 7, so positions 0 and 7 match.
   */
  index: number;
  divider: boolean;
}) {
  // When the text is empty the leading part is false, so neither the span nor its margin takes up
  // room.
  const leading = text(item, "leading");
  return (
    <div data-item="list-tile">
      <TileFrame
        item={item}
        divider={divider}
        leading={
          leading !== "" && (
            <span
              className={`${styles.titleText} ${styles.nowrap}`}
              style={{ color: cssColor(listTileLeadingColor(item, index)), marginRight: 3 }}
            >
              {`${leading} `}
            </span>
          )
        }
      />
    </div>
  );
}

function ListTileIconItemWidget({ item, divider }: { item: ItemMap; divider: boolean }) {
  // The picture is 36 by 36 and gets a null tap handler, because the tile's button around it
  // already opens the link.
  return (
    <div data-item="list-tile-icon">
      <TileFrame
        item={item}
        divider={divider}
        leading={<span className={styles.icon}>{image(item, "leading", null, 36)}</span>}
      />
    </div>
  );
}

function ListTileGroup({ content, icon }: { content: ItemMap[]; icon: boolean }) {
  return (
    <div>
      {content.map((item, i) => {
        // True for each tile but the last, so the list does not end in a line.
        const divider = i < content.length - 1;
        // Only the text tile is given its position, since the icon tile picks no colour from the
        // palette.
        return icon ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: items have no identity of their own
          <ListTileIconItemWidget key={i} item={item} divider={divider} />
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: items have no identity of their own
          <ListTileItemWidget key={i} item={item} index={i} divider={divider} />
        );
      })}
    </div>
  );
}

// ---- labels ----

function LabelButtonGroup({ window }: { window: ItemWindow }) {
  const align = ["flex-start", "center", "flex-end"];
  // The fill follows the cell's index across rows, not its column, so the eighth label, at index
  // 7, has the first palette colour again unless the item has its own. An empty cell holds a block
  // 1 high and keeps its place in the row.
  return (
    <Rows
      window={window}
      group="LabelButtonGroup"
      rowStyle={above}
      cell={(item, index, c) => (
        <div className={styles.third} style={{ justifyContent: align[c] }}>
          {item ? (
            <button
              type="button"
              className={`${styles.label} ${styles.clip}`}
              style={{ background: cssColor(labelColor(item, index)) }}
              onClick={() => open(item)}
              data-item="label-button"
            >
              {text(item, "title")}
            </button>
          ) : (
            <div style={{ height: 1 }} />
          )}
        </div>
      )}
    />
  );
}

function LabelCircleGroup({ window }: { window: ItemWindow }) {
  // The row adds space-between to the shared top margin. A blank 64 by 64 block stands in for a
  // missing item, so the remaining discs of an incomplete row are not spread apart.
  return (
    <Rows
      window={window}
      group="LabelCircleGroup"
      rowStyle={(r) => ({ ...above(r), justifyContent: "space-between" })}
      cell={(item, index) =>
        item ? (
          <button
            type="button"
            className={`${styles.disc} ${styles.clip}`}
            style={{ background: cssColor(labelColor(item, index)) }}
            onClick={() => open(item)}
            data-item="label-circle"
          >
            {text(item, "title")}
          </button>
        ) : (
          <div style={{ width: 64, height: 64 }} />
        )
      }
    />
  );
}

/** Draws a section's items by the group its style names. */
export function ChildGroup({ child }: { child: SectionChild }) {
  // The group decides which other fields the child has, and TypeScript narrows the type in each
  // case: lists carry their full content, windowed groups a window to be cut into rows, and the
  // single banner one item. A new group needs a case here before it can be drawn.
  switch (child.group) {
    case "ListTileGroup":
      return <ListTileGroup content={child.content} icon={false} />;
    case "ListTileIconGroup":
      // Both tile groups share one component; the icon flag selects pictures instead of leading
      // text.
      return <ListTileGroup content={child.content} icon />;
    case "CardGroup":
      return <CardGroup content={child.content} />;
    case "CardSquareGroup":
      return <CardSquareGroup content={child.content} />;
    case "BannerWidget":
      return <BannerWidget item={child.item} />;
    case "GridGroup":
      return <GridGroup window={child.window} />;
    case "LabelButtonGroup":
      return <LabelButtonGroup window={child.window} />;
    case "LabelCircleGroup":
      return <LabelCircleGroup window={child.window} />;
    case "BannerDoubleGroup":
      return <BannerDoubleGroup window={child.window} />;
    case "BannerTripleGroup":
      return <BannerTripleGroup window={child.window} />;
    case "BannerQuadGroup":
      // The round and square forms are one group, told apart only by the child's circle flag.
      return <BannerQuadGroup window={child.window} circle={child.circle} />;
  }
}
