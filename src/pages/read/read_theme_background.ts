import type { CSSProperties } from "react";
import type { ImageAlignment, ImageFit, ImageRepeat, ReadTheme } from "../../core/read_settings";

/** How a theme lays its background picture over a page. */
export interface ThemePicture {
  fit: ImageFit | null;
  repeat: ImageRepeat;
  alignment: ImageAlignment;
}

/** The theme's picture layout, or null when the theme shows no picture. */
export function themePicture(theme: ReadTheme): ThemePicture | null {
  if (theme.backgroundImage === null || theme.fit === null || theme.fit === "none") return null;
  return {
    fit: theme.imageFit,
    repeat: theme.imageRepeat ?? "noRepeat",
    alignment: theme.imageAlignment ?? "center",
  };
}

const sizes: Record<ImageFit, string> = { cover: "cover", contain: "contain", fill: "100% 100%" };
const repeats: Record<ImageRepeat, string> = {
  noRepeat: "no-repeat",
  repeat: "repeat",
  repeatX: "repeat-x",
  repeatY: "repeat-y",
};
const positions: Record<ImageAlignment, string> = {
  topLeft: "left top",
  center: "center",
  topCenter: "center top",
  bottomCenter: "center bottom",
};

/** The CSS background of a theme's picture at `url`. */
export function pictureCss(url: string, picture: ThemePicture): CSSProperties {
  return {
    backgroundImage: `url("${url}")`,
    backgroundSize: picture.fit ? sizes[picture.fit] : "auto",
    backgroundRepeat: repeats[picture.repeat],
    backgroundPosition: positions[picture.alignment],
  };
}

/** Where the picture's first copy lies on a page, as the CSS background above places it. */
export function pictureRect(
  picture: ThemePicture,
  image: { width: number; height: number },
  page: { width: number; height: number },
): { left: number; top: number; width: number; height: number } {
  let width = image.width;
  let height = image.height;
  if (picture.fit === "fill") {
    width = page.width;
    height = page.height;
  } else if (picture.fit !== null) {
    const by = picture.fit === "cover" ? Math.max : Math.min;
    const scale = by(page.width / image.width, page.height / image.height);
    width = image.width * scale;
    height = image.height * scale;
  }
  const a = picture.alignment;
  const left = a === "topLeft" ? 0 : (page.width - width) / 2;
  const top =
    a === "center" ? (page.height - height) / 2 : a === "bottomCenter" ? page.height - height : 0;
  return { left, top, width, height };
}

/** Paints the picture over a page of that size as its CSS background draws it. */
export function paintPicture(
  ctx: CanvasRenderingContext2D,
  picture: ThemePicture,
  image: CanvasImageSource & { width: number; height: number },
  page: { width: number; height: number },
): void {
  const r = pictureRect(picture, image, page);
  if (r.width <= 0 || r.height <= 0) return;
  const acrossX = picture.repeat === "repeat" || picture.repeat === "repeatX";
  const acrossY = picture.repeat === "repeat" || picture.repeat === "repeatY";
  // Copies run from the first one outwards until they cover the page.
  const firstX = acrossX ? r.left - Math.ceil(r.left / r.width) * r.width : r.left;
  const firstY = acrossY ? r.top - Math.ceil(r.top / r.height) * r.height : r.top;
  for (let y = firstY; y < page.height; y += r.height) {
    for (let x = firstX; x < page.width; x += r.width) {
      ctx.drawImage(image, x, y, r.width, r.height);
      if (!acrossX) break;
    }
    if (!acrossY) break;
  }
}
