/*
 * Renders the list of sources for a title and connects it to the app's settings, routes and data
 * layer. `SubjectOriginList` keeps one `SubjectOriginListState` for its lifetime and hands each
 * shown source's row state to `SubjectOriginItem`. Mounting a row starts the request if its source
 * was never asked, and the row's `revision` then redraws both the texts and the status box.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { AppConfig } from "../core/app_config";
import { ReadSettings } from "../core/read_settings";
import { fetchOriginUpdate } from "../data/repository";
import { Routes } from "../routes/routes";
import { logger } from "../utils/logger";
import { CheckCircleIcon, ErrorOutlineIcon } from "./icons";
import { Images } from "./images";
import { CircularProgressIndicator } from "./load_boxes";
import { LoadingState } from "./loading_state";
import { SignalStrength } from "./signal_strength";
import {
  type OriginListServices,
  type SubjectOriginItemState,
  type SubjectOriginListProps,
  SubjectOriginListState,
} from "./subject_origin_list_state";
import styles from "./subject_origin_list_widget.module.css";

export type { SubjectOriginListProps } from "./subject_origin_list_state";

const appServices: OriginListServices = {
  fetchOriginUpdate: (type, origin, originId, { force }) =>
    fetchOriginUpdate(type, origin, originId, { force }),
  // Read at each tap, so a changed setting applies to a list already on screen.
  directRead: () => ReadSettings.instance.directRead,
  pushNamed: (location) => {
    // `pushNamed` returns nothing to the list, so a rejected navigation has to be caught here or
    // it would go unhandled.
    Routes.pushNamed(location).catch((e) => logger.error("failed to open a page", e));
  },
};

/** A site's icon on the static file host. */
export function siteIconUrl(origin: string): string {
  return `${AppConfig.instance.staticHost}/sites/icons/${encodeURIComponent(origin)}.ico`;
}

const StatusBox = observer(function StatusBox({ row }: { row: SubjectOriginItemState }) {
  // Reading `revision` subscribes this observer to it; the row bumps it after each change of load
  // state, which redraws the box.
  void row.revision;
  const state = row.subject.loadState;
  const retry = () => void row.loadOriginUpdate(true);
  // Only a settled request offers the button, so a tap here can't start a second request while one
  // is running.
  if (state === LoadingState.success || state === LoadingState.error) {
    return (
      <button type="button" className={styles.status} onClick={retry} aria-label="重新获取">
        {state === LoadingState.error ? (
          <ErrorOutlineIcon size={24} color="#f44336" />
        ) : (
          <SignalStrength percent={row.percent} size={20} />
        )}
      </button>
    );
  }
  // Also covers the first draw, when the load state is still null because the row's effect hasn't
  // run.
  return (
    <span className={styles.status}>
      <CircularProgressIndicator size={18} strokeWidth={2} />
    </span>
  );
});

const SubjectOriginItem = observer(function SubjectOriginItem({
  row,
  isCurrent,
  onTap,
}: {
  row: SubjectOriginItemState;
  isCurrent: boolean;
  onTap: (() => void) | null;
}) {
  // `state.item` returns the same row state for the same subject, so redraws don't rerun this
  // effect. The cleanup stops redraws from a late answer without cancelling the request.
  useEffect(() => {
    row.mount();
    return () => row.unmount();
  }, [row]);
  void row.revision;
  const s = row.subject;
  return (
    <div className={styles.row} data-origin={s.origin}>
      <button type="button" className={styles.main} onClick={() => onTap?.()}>
        <span className={styles.icon}>
          {Images.buildImage(siteIconUrl(s.origin), { width: 38, height: 38, fit: "cover" })}
        </span>
        <span className={styles.lines}>
          <span className={styles.top}>
            <span className={styles.name}>{s.originName}</span>
            {isCurrent && (
              <span className={styles.check} data-testid="current-origin">
                <CheckCircleIcon size={14} color="#4caf50" />
              </span>
            )}
            <span className={styles.time}>{row.timeText}</span>
          </span>
          <span className={styles.chapter}>{row.chapterText}</span>
        </span>
      </button>
      <StatusBox row={row} />
    </div>
  );
});

/** The sites that carry a title, each asked for its newest chapter while its row shows. */
export const SubjectOriginList = observer(function SubjectOriginList(
  props: SubjectOriginListProps & { services?: OriginListServices },
) {
  // Built once, from the first props; this also reorders the caller's `origins` array during the
  // first render. Services passed later are ignored.
  const [state] = useState(() => new SubjectOriginListState(props, props.services ?? appServices));
  // Runs after every render, so taps and callbacks use the latest props. It can't loop: `setProps`
  // replaces the observed `current` only when the site or id differs, so a change costs one more
  // render and then settles.
  useEffect(() => state.setProps(props));
  return (
    <div className={styles.list}>
      {state.shown.map((subject) => (
        <div key={`${subject.origin}\n${subject.originId}`}>
          <SubjectOriginItem
            row={state.item(subject)}
            isCurrent={state.isCurrent(subject)}
            onTap={props.onTap ? () => state.tap(subject) : null}
          />
          <div className={styles.divider} />
        </div>
      ))}
      {state.hasMore && (
        <button type="button" className={styles.more} onClick={() => state.showMore()}>
          查看更多
        </button>
      )}
    </div>
  );
});
