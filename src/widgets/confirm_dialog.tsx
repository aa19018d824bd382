import type { ReactNode } from "react";
import { showAnimatedDialog } from "../core/routes";
import type { ModalContext } from "../routes/router_delegate";
import { Routes } from "../routes/routes";
import styles from "./confirm_dialog.module.css";

/** A part of the question: plain text, a name in the accent colour, or a warning. */
export type ConfirmPart = string | { text: string; tone: "accent" | "warning" };

function Part({ part }: { part: ConfirmPart }) {
  if (typeof part === "string") return <>{part}</>;
  return (
    <span className={part.tone === "accent" ? styles.accent : styles.warning}>{part.text}</span>
  );
}

export function ConfirmDialog({
  parts,
  onCancel,
  onConfirm,
}: {
  parts: readonly ConfirmPart[];
  onCancel: () => void;
  onConfirm: () => void;
}): ReactNode {
  return (
    <div className={styles.dialog} role="alertdialog">
      <p className={styles.text}>
        {parts.map((part, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts are fixed for the dialog's life
          <Part key={i} part={part} />
        ))}
      </p>
      <div className={styles.buttons}>
        <button type="button" className={styles.button} onClick={onCancel}>
          取消
        </button>
        <button type="button" className={styles.button} onClick={onConfirm}>
          确定
        </button>
      </div>
    </div>
  );
}

/** Asks before an action; true once "确定" closed the dialog, false for "取消" or back. */
export async function showConfirmDialog(parts: readonly ConfirmPart[]): Promise<boolean> {
  const result = await showAnimatedDialog<boolean, ModalContext>(
    (context) => (
      <ConfirmDialog
        parts={parts}
        onCancel={() => context.close(false)}
        onConfirm={() => context.close(true)}
      />
    ),
    Routes.delegate,
  );
  return result === true;
}
