import { ReadSettings } from "../../core/read_settings";
import type { ModalContext } from "../../routes/router_delegate";
import { Routes } from "../../routes/routes";
import { AppBar } from "../../widgets/app_bar";
import styles from "./text_dialog.module.css";
import { buildDialogText, type TextRun } from "./text_dialog_state";

/** The chapter as selectable text; the browser's own menu copies it. */
export function TextDialog({ runs }: { runs: readonly TextRun[] }) {
  return (
    <div className={styles.page}>
      <AppBar title="文本内容" />
      <div className={styles.scroll}>
        <div className={styles.text} data-testid="chapter-text">
          {runs.map((run, i) => (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: the text is fixed for the dialog's life
              key={i}
              className={run.title ? styles.title : undefined}
              style={{ fontSize: run.size }}
            >
              {run.text}
            </span>
          ))}
        </div>
      </div>
    </div>
  );
}

/** Pushes the chapter text over the reader and returns at once. */
export function showTextDialog(title: string, paragraphs: readonly string[]): void {
  const runs = buildDialogText(title, paragraphs, ReadSettings.instance.fontSize);
  void Routes.delegate.pushPage((_context: ModalContext) => <TextDialog runs={runs} />);
}
