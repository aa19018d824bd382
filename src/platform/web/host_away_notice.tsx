import { useSyncExternalStore } from "react";
import styles from "./host_away_notice.module.css";
import type { WebConnection } from "./web_connection";

export const hostAwayText = "与本机服务的连接已断开，正在重新连接…";

/** Over every screen while the host cannot be reached, so that what fails meanwhile is explained. */
export function HostAwayNotice({ connection }: { connection: WebConnection }) {
  const away = useSyncExternalStore(
    (changed) => connection.onAway(changed),
    () => connection.away,
  );
  if (!away) return null;
  return (
    <div className={styles.notice} role="alert" data-testid="host-away">
      {hostAwayText}
    </div>
  );
}
