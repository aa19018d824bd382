import { AppConfig } from "../../core/app_config";
import type { Auth } from "../../core/auth";
import { cssColor } from "../../theme";
import { stringToHslColor } from "../../utils/render_utils";
import { CircularProgressIndicator } from "../../widgets/load_boxes";
import styles from "./user_avatar.module.css";

function channel(v: number): number {
  const c = v / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Whether text on this colour should be light, as a toolkit estimates a colour's brightness. */
export function isDarkColor(argb: number): boolean {
  const l =
    0.2126 * channel((argb >>> 16) & 0xff) +
    0.7152 * channel((argb >>> 8) & 0xff) +
    0.0722 * channel(argb & 0xff);
  return (l + 0.05) ** 2 <= 0.15;
}

/**
 * The account's picture, or a circle in a colour made from the user name holding the
 * nickname's first letter (or `fallback` without a nickname).
 */
export function UserAvatar({
  auth,
  size,
  fallback,
  uploading = false,
}: {
  auth: Auth;
  size: number;
  fallback: React.ReactNode;
  uploading?: boolean;
}) {
  const withPicture = auth.avatar !== "";
  const fill = stringToHslColor(auth.username);
  const letterColor = isDarkColor(fill) ? "#fafafa" : "#212121";
  return (
    <span
      className={styles.circle}
      style={{ width: size, height: size, background: withPicture ? "#9e9e9e" : cssColor(fill) }}
      data-avatar
    >
      {withPicture ? (
        <img className={styles.image} src={`${AppConfig.avatarPrefix}${auth.avatar}`} alt="头像" />
      ) : (
        <span className={styles.letter} style={{ color: letterColor }}>
          {auth.nickname === "" ? fallback : auth.nickname.charAt(0)}
        </span>
      )}
      {uploading && (
        <span className={styles.spinner}>
          <CircularProgressIndicator size={24} strokeWidth={2} />
        </span>
      )}
    </span>
  );
}
