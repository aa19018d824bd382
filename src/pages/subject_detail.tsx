/*
 * Draws one title from two boxes: the record with its cover, author and intro, and below it the
 * list of sites that carry the title. Each box calls its own loader on the shared page state,
 * which stores the answer and returns it for the builder. Taps go back to that state, which turns
 * them into routes. The server calls are passed in as plain functions, so the state itself imports
 * no server code.
 */
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { AdManager } from "../ad/ad_manager";
import * as server from "../data/server_content";
import { usePageLocation } from "../routes/page_context";
import { AppBar, BackButton } from "../widgets/app_bar";
import { ReloadableBox } from "../widgets/reloadable_box";
import { SubjectOriginList } from "../widgets/subject_origin_list_widget";
import {
  AuthorLine,
  DetailTop,
  IntroSection,
  NoSources,
  SerialLine,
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
  // The initializer runs on the first render only, so the state keeps that render's type, id and
  // services. Showing another title needs a fresh mount.
  const [state] = useState(
    () =>
      new SubjectDetailPageState(type, id, {
        ...appPageServices(location),
        fetchBaseSubject: server.fetchBaseSubject,
        fetchSubjectOrigins: server.fetchSubjectOrigins,
      }),
  );
  // Half the window and 100 px more, read at each render: a window 800 px high gives 500.
  const half = window.innerHeight / 2 + 100;
  return (
    <div className={styles.page}>
      <AppBar title={state.title} leading={<BackButton onBack={() => state.back()} />} />
      <div className={styles.body}>
        <ReloadableBox
          loader={() => state.loadSubject()}
          height={half}
          builder={(subject) => {
            // loadSubject gives null for an answer that is not a map, such as an array. The cover,
            // ad and intro are then all left out.
            if (!subject) return null;
            const author = textOf(subject.author);
            // Null when the author is absent, empty or not a string, which drops the whole author
            // line and with it the link to the author page.
            const label = state.authorLabel(subject);
            return (
              <>
                <DetailTop
                  cover={textOf(subject.cover)}
                  name={textOf(subject.name)}
                  lines={
                    <>
                      {label && (
                        <AuthorLine
                          label={label}
                          author={author}
                          onTap={() => state.openAuthor(author)}
                        />
                      )}
                      <SerialLine serial={subject.serial} />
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
