import { AppConfig } from "../core/app_config";
import { platform } from "../platform/platform";
import { logger } from "../utils/logger";
import { AppBar } from "../widgets/app_bar";
import styles from "./plain_page.module.css";

/** The app's download page: /download on its own web host. */
export function downloadPageUrl(): string {
  let config: AppConfig | null = null;
  try {
    config = AppConfig.instance;
  } catch {
    // Start-up has not read the build configuration yet.
  }
  if (config?.webHost) return `https://${config.webHost}/download`;
  return config?.downloadUrl ?? "";
}

function openDownloadPage(): void {
  platform()
    .device.openExternal(downloadPageUrl())
    .catch((error) => logger.error("failed to open the download page", error));
}

/**
 * Shown for a location that no page answers; such links come from newer versions' content.
 * Inside another page (a tab) it is shown without its title bar.
 */
export function UnknownPage({
  location,
  withAppBar = true,
}: {
  location: string | null;
  withAppBar?: boolean;
}) {
  return (
    <div className={styles.page}>
      {withAppBar && <AppBar title="未知页面" />}
      <div className={styles.center}>
        <p className={styles.line}>{location ?? ""}</p>
        <p className={styles.line}>该页面不存在或不适用于当前版本！</p>
        <p className={styles.line}>
          您可以
          <button type="button" className={styles.link} onClick={openDownloadPage}>
            下载
          </button>
          最新版本以浏览该内容。
        </p>
      </div>
    </div>
  );
}
