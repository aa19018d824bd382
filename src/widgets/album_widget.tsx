/*
 * Draws one album as a cover beside a title, a line of time, channel and count, and a line of
 * tags. The map is untyped, so its fields are checked or turned to text as they are read.
 */
import { Images } from "./images";
import styles from "./small_views.module.css";
import { Surface } from "./surface";

/**
 * A missing field gives an empty string instead of the word "null" or "undefined"; a count of 0
 * still reads "0".
 */
function textOf(value: unknown): string {
  if (value === null || value === undefined) return "";
  return typeof value === "string" ? value : String(value);
}

/** One album row from the server's album map; its users make it tappable. */
export function AlbumWidget({ album }: { album: Record<string, unknown> }) {
  const cover = typeof album.cover === "string" ? album.cover : null;
  return (
    <Surface>
      <div className={styles.album}>
        <span className={styles.albumCover}>
          {Images.buildImage(cover, { fit: "fill", width: 64, height: 64 })}
        </span>
        <span className={styles.albumText}>
          <span className={styles.albumTitle}>{textOf(album.title)}</span>
          <span className={styles.albumLine}>
            {`${textOf(album.create_time)}  ${textOf(album.channel)}  约${textOf(album.count)}本`}
          </span>
          <span className={styles.albumLine}>{textOf(album.tags)}</span>
        </span>
      </div>
    </Surface>
  );
}
