import type { TextShadow } from "../../core/read_settings";
import { cssFont, cssFontFamily, textMeasurer } from "../../utils/text_measurer";
import type { FrameGeometry, Rect } from "./chapter_frame_geometry";
import { characterCount, lineDrawing } from "./line_justification";
import { paintPicture, type ThemePicture } from "./read_theme_background";

/** An ARGB colour as CSS. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${+a.toFixed(4)})`;
}

export function cssTextShadow(shadows: readonly TextShadow[] | null): string {
  if (!shadows || shadows.length === 0) return "none";
  return shadows
    .map((s) => `${s.dx}px ${s.dy}px ${s.blurRadius}px ${cssColor(s.color)}`)
    .join(", ");
}

/** Everything one page draws, the same for the page on screen and its snapshot. */
export interface FramePaint {
  geometry: FrameGeometry;
  /** The chapter's load state: its body shows a spinner, a retry, or the lines. */
  state: "loading" | "error" | "success";
  textColor: number;
  backgroundColor: number;
  /** The read theme's picture over the background colour, where it is served; null for none. */
  picture: (ThemePicture & { url: string }) | null;
  /** The app theme's secondary colour (titles, underlines), as CSS. */
  accent: string;
  shadows: readonly TextShadow[] | null;
  fontSize: number;
  fontFamily: string;
  bookName: string;
  chapterName: string;
  titleLines: readonly string[];
  battery: number;
  time: string;
  pageLabel: string;
  /** The paragraph read aloud, whose lines are underlined; null when none. */
  underlinedParagraph: number | null;
}

export const headerFontSize = 12;
const batteryWidth = 22;
const systemFont = cssFontFamily("system");

/** The text cut to the width with an ellipsis, as the header's text overflow does. */
function ellipsize(ctx: CanvasRenderingContext2D, text: string, width: number): string {
  if (ctx.measureText(text).width <= width) return text;
  const chars = [...text];
  while (chars.length > 0 && ctx.measureText(`${chars.join("")}…`).width > width) chars.pop();
  return `${chars.join("")}…`;
}

/** Draws text so that its line box of the given height starts at `top` (CSS half-leading). */
function fillLine(
  ctx: CanvasRenderingContext2D,
  text: string,
  left: number,
  top: number,
  lineHeight: number,
): void {
  const m = ctx.measureText(text);
  // The page's line layout works in whole pixels: rounded metrics, the half-leading floored.
  const ascent = Math.round(m.fontBoundingBoxAscent);
  const descent = Math.round(m.fontBoundingBoxDescent);
  ctx.fillText(text, left, top + Math.floor((lineHeight - (ascent + descent)) / 2) + ascent);
}

function withShadow(
  ctx: CanvasRenderingContext2D,
  shadows: FramePaint["shadows"],
  draw: () => void,
) {
  // Canvas keeps one shadow at a time: each is drawn as its own pass, the last one on top.
  const list = shadows && shadows.length > 0 ? [...shadows].reverse() : null;
  if (!list) {
    draw();
    return;
  }
  for (const s of list) {
    ctx.save();
    ctx.shadowColor = cssColor(s.color);
    ctx.shadowOffsetX = s.dx;
    ctx.shadowOffsetY = s.dy;
    ctx.shadowBlur = s.blurRadius;
    draw();
    ctx.restore();
  }
}

function drawBattery(ctx: CanvasRenderingContext2D, rect: Rect, level: number, color: string) {
  // 22 × 9 glyph, bottom-aligned like the footer's other items.
  const x = rect.left;
  const y = rect.top + rect.height - 9;
  ctx.save();
  ctx.strokeStyle = color;
  ctx.fillStyle = color;
  ctx.lineWidth = 1;
  ctx.strokeRect(x + 0.5, y + 0.5, 19, 8);
  ctx.fillRect(x + 2, y + 2, Math.max(0, Math.min(16, (level * 20) / 100)), 5);
  ctx.beginPath();
  ctx.moveTo(x + 20, y + 3.5);
  ctx.lineTo(x + 21.5, y + 3.5);
  ctx.lineTo(x + 21.5, y + 5.5);
  ctx.lineTo(x + 20, y + 5.5);
  ctx.stroke();
  ctx.restore();
}

/**
 * Paints one page into a canvas whose context is already scaled to logical pixels, by the
 * same geometry the page's DOM view places by; `picture` is the theme's picture, decoded.
 */
export function paintChapterFrame(
  ctx: CanvasRenderingContext2D,
  p: FramePaint,
  picture: HTMLImageElement | null = null,
): void {
  const g = p.geometry;
  const text = cssColor(p.textColor);
  ctx.fillStyle = cssColor(p.backgroundColor);
  ctx.fillRect(0, 0, g.width, g.height);
  if (p.picture && picture) paintPicture(ctx, p.picture, picture, g);
  ctx.fillStyle = text;

  // Header: the book on the left half, the chapter right-aligned on the right half.
  ctx.font = `${headerFontSize}px ${systemFont}`;
  withShadow(ctx, p.shadows, () => {
    const { left, right } = g.header;
    fillLine(
      ctx,
      ellipsize(ctx, p.bookName, left.width),
      left.left,
      left.top,
      headerFontSize * 1.2,
    );
    const name = ellipsize(ctx, p.chapterName, right.width);
    const w = ctx.measureText(name).width;
    fillLine(ctx, name, right.left + right.width - w, right.top, headerFontSize * 1.2);
  });

  // Title block of a chapter's first page, in the accent colour.
  if (g.title) {
    ctx.save();
    ctx.fillStyle = p.accent;
    ctx.font = `24px ${systemFont}`;
    g.title.lines.forEach((rect, i) => {
      const line = p.titleLines[i] ?? "";
      fillLine(ctx, i === 1 ? ellipsize(ctx, line, rect.width) : line, rect.left, rect.top, 24);
    });
    const rule = g.title.rule;
    ctx.fillRect(rule.left, rule.top, rule.width, rule.height);
    ctx.restore();
  }

  if (p.state === "success") {
    ctx.font = cssFont({ size: p.fontSize, family: p.fontFamily });
    ctx.letterSpacing = "0px";
    for (const lb of g.lines) {
      if (lb.image) {
        drawImageGlyph(ctx, lb.image, text);
        continue;
      }
      // Each run where the page puts it: the measurer knows what the page draws wider, in
      // the context of the text before it.
      const font = { size: p.fontSize, family: p.fontFamily };
      const drawing = lineDrawing(lb.line);
      const start = lb.textLeft - drawing.lead;
      let spaced = 0;
      let drawn = "";
      let x = start;
      for (const run of drawing.runs) {
        ctx.letterSpacing = `${run.spacing}px`;
        const left = x;
        withShadow(ctx, p.shadows, () => fillLine(ctx, run.text, left, lb.box.top, lb.box.height));
        drawn += run.text;
        spaced += run.spacing * characterCount(run.text);
        x = start + textMeasurer().measure(drawn, font) + spaced;
      }
      if (p.underlinedParagraph !== null && lb.line.paragraph?.index === p.underlinedParagraph) {
        ctx.save();
        ctx.fillStyle = p.accent;
        ctx.fillRect(lb.textLeft, lb.box.top + lb.box.height - 1, x - lb.textLeft, 1);
        ctx.restore();
      }
    }
    ctx.letterSpacing = "0px";
  } else if (p.state === "error" && g.content) {
    ctx.font = `18px ${systemFont}`;
    const message = "加载失败，点击重试！";
    const w = ctx.measureText(message).width;
    const c = g.content;
    fillLine(ctx, message, c.left + (c.width - 12 - w) / 2, c.top + (c.height - 168) / 2 - 30, 60);
  }

  // Footer: battery, clock and page number spread over its content box.
  const f = g.footer.content;
  ctx.font = `${headerFontSize}px ${systemFont}`;
  drawBattery(ctx, f, p.battery, text);
  withShadow(ctx, p.shadows, () => {
    const tw = ctx.measureText(p.time).width;
    const pw = ctx.measureText(p.pageLabel).width;
    const lineTop = f.top + f.height - headerFontSize * 1.2;
    // Spread with equal gaps, the glyph first, as a row with space between lays them out.
    const gap = (f.width - batteryWidth - tw - pw) / 2;
    fillLine(ctx, p.time, f.left + batteryWidth + gap, lineTop, headerFontSize * 1.2);
    fillLine(ctx, p.pageLabel, f.left + f.width - pw, lineTop, headerFontSize * 1.2);
  });
}

/** The picture placeholder of an image line: a framed landscape glyph. */
function drawImageGlyph(ctx: CanvasRenderingContext2D, r: Rect, color: string): void {
  const s = r.width / 24;
  ctx.save();
  ctx.translate(r.left, r.top);
  ctx.scale(s, s);
  ctx.strokeStyle = color;
  ctx.lineWidth = 2;
  ctx.lineJoin = "round";
  ctx.lineCap = "round";
  ctx.strokeRect(3, 4, 18, 16);
  ctx.beginPath();
  ctx.arc(8.5, 9.5, 1.5, 0, Math.PI * 2);
  ctx.moveTo(21, 16);
  ctx.lineTo(16, 11);
  ctx.lineTo(7, 20);
  ctx.stroke();
  ctx.restore();
}
