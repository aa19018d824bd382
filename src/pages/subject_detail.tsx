import { observer } from "mobx-react-lite";
import { useState } from "react";
import { AdManager } from "../ad/ad_manager";
import * as server from "../data/server_content";
import { usePageLocation } from "../routes/page_context";
import { AppBar } from "../widgets/app_bar";
import { BackIcon } from "../widgets/icons";
import { ReloadableBox } from "../widgets/reloadable_box";
import { SubjectOriginList } from "../widgets/subject_origin_list_widget";
import {
  DetailTop,
  InfoLine,
  IntroSection,
  NoSources,
  SourceSection,
  textOf,
} from "./detail_layout";
import styles from "./detail_layout.module.css";
import { appPageServices } from "./page_services";
import { SubjectDetailPageState } from "./subject_detail_state";

/** A comic or audio title of the server's catalogue and the sites that carry it. */
export const SubjectDetailPage = observer(function SubjectDetailPage({
  type,
  id,
}: {
  type: string;
  id: number;
}) {
  const location = usePageLocation();
  const [state] = useState(
    () =>
      new SubjectDetailPageState(type, id, {
        ...appPageServices(location),
        fetchBaseSubject: server.fetchBaseSubject,
        fetchSubjectOrigins: server.fetchSubjectOrigins,
      }),
  );
  const half = window.innerHeight / 2 + 100;
  return (
    <div className={styles.page}>
      <AppBar
        title={state.title}
        leading={
          <button
            type="button"
            className={styles.back}
            aria-label="返回"
            onClick={() => state.back()}
          >
            <BackIcon />
          </button>
        }
      />
      <div className={styles.body}>
        <ReloadableBox
          loader={() => state.loadSubject()}
          height={half}
          builder={(subject) => {
            if (!subject) return null;
            const author = textOf(subject.author);
            const label = state.authorLabel(subject);
            return (
              <>
                <DetailTop
                  cover={textOf(subject.cover)}
                  name={textOf(subject.name)}
                  lines={
                    <>
                      {label && (
                        <InfoLine label={label}>
                          <button
                            type="button"
                            className={styles.link}
                            onClick={() => state.openAuthor(author)}
                          >
                            {author}
                          </button>
                        </InfoLine>
                      )}
                      <InfoLine label="状态：">{subject.serial === 1 ? "完本" : "连载"}</InfoLine>
                    </>
                  }
                />
                {AdManager.buildBookDetailAd(state.adKey, { bottom: 12 })}
                <IntroSection intro={textOf(subject.intro)} />
              </>
            );
          }}
        />
        <SourceSection>
          <ReloadableBox
            loader={() => state.loadOrigins()}
            height={120}
            emptyView={<NoSources />}
            builder={(origins) => (
              <SubjectOriginList
                type={type}
                bid={id}
                origins={origins}
                onTap={(o, route) => state.openSource(o, route)}
              />
            )}
          />
        </SourceSection>
      </div>
    </div>
  );
});
