/*
 * Loads a text asset and splits it at blank lines into paragraphs; until the text arrives, or if
 * loading fails, the loading box stays.
 */
import { useEffect, useState } from "react";
import { platform } from "../platform/platform";
import { passToErrorHooks } from "../utils/uncaught_errors";
import { AppBar } from "../widgets/app_bar";
import { LoadingBoxWidget } from "../widgets/load_boxes";
import styles from "./text_document_page.module.css";

/** One of our own pages (help, terms) shown from the app's assets, paragraph by paragraph. */
export function TextDocumentPage({ title, asset }: { title: string; asset: string }) {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this effect run alone. The cleanup lowers it when `asset` changes or the page
    // unmounts, so a slow earlier load cannot replace the text of a newer one.
    let shown = true;
    platform()
      .assets.loadText(asset)
      .then((t) => shown && setText(t), passToErrorHooks);
    return () => {
      shown = false;
    };
  }, [asset]);
  return (
    <div className={styles.page}>
      <AppBar title={title} />
      {text === null ? (
        <LoadingBoxWidget />
      ) : (
        <article className={styles.body}>
          {text
            .split(/\n\s*\n/)
            .filter((p) => p.trim() !== "")
            .map((p, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a fixed text
              <p key={i}>{p.trim()}</p>
            ))}
        </article>
      )}
    </div>
  );
}
