/*
 * Renders the notice for a paid chapter, with one button that opens the chapter's own page outside
 * the app and one that opens the store's dialog for choosing another source.
 */
import { type Catalog, catalogEntryAt } from "../../utils/paginated_catalog_view";
import { useReadPageServices } from "./read_page_services";
import styles from "./vip_tip.module.css";

export interface VipTipStore {
  readonly bid: number;
  catalog: Catalog | null | undefined;
  index: number;
  showOriginsDialog?: () => void;
}

/** The notice over a chapter the source sells: read it on the site, or switch source. */
export function VipTip({ store }: { store: VipTipStore }) {
  const services = useReadPageServices();
  const openSite = () => {
    const entry = store.catalog ? catalogEntryAt(store.catalog, store.index) : undefined;
    // Without a catalog or an entry the address is an empty string and is still passed on; the
    // toast appears when openExternal rejects.
    services.openExternal(String(entry?.url ?? "")).catch(() => services.toast("打开源站失败！"));
  };
  // A bid of 0 or -1, or a store without the dialog, leaves the switch button disabled.
  const canSwitch = store.bid >= 1 && !!store.showOriginsDialog;
  return (
    <div className={styles.tip}>
      <p className={styles.text}>
        本章在此源是<em className={styles.em}>收费</em>章节，请前往
        <em className={styles.em}>源站</em>订购阅读，或点击
        <em className={styles.em}>换源</em>切换其它免费源进行阅读。
      </p>
      <div className={styles.actions}>
        <button type="button" className={styles.button} onClick={openSite}>
          源站
        </button>
        <button
          type="button"
          className={styles.button}
          disabled={!canSwitch}
          onClick={() => store.showOriginsDialog?.()}
        >
          换源
        </button>
      </div>
    </div>
  );
}
