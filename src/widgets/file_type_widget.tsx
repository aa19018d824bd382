/*
 * Picks a coloured badge for a type string. Only the exact lowercase "txt" and "epub" have their
 * own colour; any other value, "TXT" included, falls to the grey badge and is shown as given.
 */
import styles from "./small_views.module.css";

function Badge({ text, color }: { text: string; color: string }) {
  return (
    <span className={styles.badge} style={{ background: color }}>
      {text}
    </span>
  );
}

export function FileTypeTxt() {
  return <Badge text="txt" color="#2f76b8" />;
}

export function FileTypeEpub() {
  return <Badge text="epub" color="#81b415" />;
}

export function FileTypeGeneric({ type }: { type: string }) {
  return <Badge text={type} color="#bababa" />;
}

/** A small badge naming a local file's type. */
export function FileTypeWidget({ type }: { type: string }) {
  if (type === "txt") return <FileTypeTxt />;
  if (type === "epub") return <FileTypeEpub />;
  return <FileTypeGeneric type={type} />;
}
