/*
 * Pushes one full-screen modal and hands back the navigator's promise, so the caller can wait on
 * whatever `pushModal` settles with.
 */
import type { ModalNavigator } from "../../core/routes";
import type { ModalContext } from "../../routes/router_delegate";
import styles from "./webview_help_overlay.module.css";

export const readerIndicatorAsset = "/assets/reader-indicator.png";

/** The picture that shows where the web reader's controls are, over the page; a tap closes it. */
export function showReaderIndicator(navigator: ModalNavigator<ModalContext>): Promise<unknown> {
  return navigator.pushModal({
    builder: ({ close }: ModalContext) => (
      <div className={styles.overlay} data-testid="reader-indicator">
        <button type="button" className={styles.picture} onClick={() => close()}>
          <img src={readerIndicatorAsset} alt="网页阅读器的用法" />
        </button>
      </div>
    ),
    barrierColor: 0xcc000000,
    barrierDismissible: true,
    barrierLabel: "",
    transitionDurationMs: 200,
    // Only the opacity follows `t`; both offsets stay at zero, so the picture fades in place: at t
    // = 0.5 it is half opaque.
    transition: (t) => ({ offsetX: 0, offsetY: 0, opacity: t }),
    fullScreen: true,
  });
}
