/*
 * Draws a page that asks the reader to pass the app on, with a QR code image to scan and a button
 * inside the last request. A tap on the button builds the text with shareMessage and hands it to
 * shareText without waiting for the result.
 */
import { AppConfig } from "../core/app_config";
import { AppBar } from "../widgets/app_bar";
import { appBarButtonPlaceHolder } from "../widgets/buttons";
import { shareText } from "../widgets/share_text";
import pageStyles from "./info_pages.module.css";
import styles from "./share_page.module.css";

/** What "发送" shares: the invitation and the download address of our own web host. */
export function shareMessage(): string {
  // The host is read at the call, so a tap uses the webHost that AppConfig holds then.
  return `云笺书房——永久免费的小说阅读器！\nhttps://${AppConfig.instance.webHost}/download?f=app`;
}

export function SharePage() {
  return (
    <div className={pageStyles.cardPage}>
      <AppBar title="分享软件" actions={appBarButtonPlaceHolder} />
      <div className={styles.body}>
        <p>
          如果您喜欢“<span className={styles.name}>云笺书房</span>”
        </p>
        <p>想要将它分享给您的朋友</p>
        <p>请让您的朋友通过扫码下载</p>
        <img
          className={styles.code}
          src="/assets/qrcode.png"
          alt="下载二维码"
          onError={(e) => {
            // An image that fails to load is hidden, and the button still offers the address.
            e.currentTarget.style.display = "none";
          }}
        />
        <p>
          或者把下载地址
          <button
            type="button"
            className={styles.send}
            onClick={() => void shareText(shareMessage())}
          >
            发送
          </button>
          给您的朋友
        </p>
        <p>感谢您的支持❤</p>
      </div>
    </div>
  );
}
