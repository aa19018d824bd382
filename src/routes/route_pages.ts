/**
 * The built pages of the route table, by page name.
 *
 * A page registers with one line in `routePages` below, kept in alphabetical order: the
 * first screen's pages (splash, the home tabs, error and unknown) by import, every other one
 * as a lazy page whose module loads when its route first opens
 * (`BookDetailPage: lazyPage(() => import("../pages/book_detail"), "BookDetailPage"),`). The
 * component takes the props that page_args.ts lists for its name (`BookDetailPage: { bid:
 * number }`); route_mapping.ts already resolves every location to its page name and
 * arguments. A location whose page is not registered yet shows the unknown page with that
 * location. Page modules must not import this file or the navigator view (both import the
 * pages).
 */

import { createElement } from "react";
import { system } from "../core/system";
import { ErrorPage } from "../pages/error_page";
import { lazyPage } from "../pages/lazy_page";
import { readFirstShelfRows } from "../pages/shelf_first_rows";
import { SplashPage } from "../pages/splash_page";
import { SubjectHomePage } from "../pages/subject_home_page";
import { UnknownPage } from "../pages/unknown_page";
import type { PageName } from "./page_args";
import { type PageRegistry, setPageComponents } from "./page_components";
import { registerPageNames } from "./route_mapping";

export type { PageRegistry };

/** The first page runs start-up, which, like this table, sits at the top of the app. */
function StartUpSplashPage() {
  return createElement(SplashPage, { startUp: system });
}

export const routePages: PageRegistry = {
  AboutPage: lazyPage(() => import("../pages/about_page"), "AboutPage"),
  ArticlePage: lazyPage(() => import("../pages/article"), "ArticlePage"),
  AudioReadPage: lazyPage(() => import("../pages/audio/audio_read_page"), "AudioReadPage"),
  AuthorPage: lazyPage(() => import("../pages/author"), "AuthorPage"),
  BookAlbumListPage: lazyPage(() => import("../pages/book_albums"), "BookAlbumListPage"),
  BookAlbumPage: lazyPage(() => import("../pages/book_album"), "BookAlbumPage"),
  BookDetailPage: lazyPage(() => import("../pages/book_detail"), "BookDetailPage"),
  BookListPage: lazyPage(() => import("../pages/book_list"), "BookListPage"),
  BookRelatedAlbumListPage: lazyPage(
    () => import("../pages/book_related_albums"),
    "BookRelatedAlbumListPage",
  ),
  BookTopicListPage: lazyPage(() => import("../pages/book_topics"), "BookTopicListPage"),
  BookTopicPage: lazyPage(() => import("../pages/book_topic"), "BookTopicPage"),
  BookshelfPage: lazyPage(() => import("../pages/bookshelf"), "BookshelfPage", {
    ahead: () => readFirstShelfRows().drop,
  }),
  CancelUserPage: lazyPage(() => import("../pages/user/cancel_user_page"), "CancelUserPage"),
  ComicReadPage: lazyPage(() => import("../pages/comic/comic_read_page"), "ComicReadPage"),
  DebugPage: lazyPage(() => import("../pages/debug_page"), "DebugPage"),
  DevPage: lazyPage(() => import("../pages/dev_page"), "DevPage"),
  DownloadManagerPage: lazyPage(() => import("../pages/download_manager"), "DownloadManagerPage"),
  ErrorPage,
  FontManagerPage: lazyPage(() => import("../pages/font_manager"), "FontManagerPage"),
  HelpsPage: lazyPage(() => import("../pages/helps_page"), "HelpsPage"),
  MessageDetailPage: lazyPage(() => import("../pages/message_detail_page"), "MessageDetailPage"),
  MessagePage: lazyPage(() => import("../pages/message_page"), "MessagePage"),
  MyPage: lazyPage(() => import("../pages/my_page"), "MyPage"),
  PersonalPage: lazyPage(() => import("../pages/user/personal_page"), "PersonalPage"),
  ReadHistoryPage: lazyPage(() => import("../pages/read_history"), "ReadHistoryPage"),
  ReadPage: lazyPage(() => import("../pages/read/read_page"), "ReadPage"),
  RecognizePage: lazyPage(() => import("../pages/recognize_page"), "RecognizePage"),
  RegisterPage: lazyPage(() => import("../pages/user/register_page"), "RegisterPage"),
  SettingsPage: lazyPage(() => import("../pages/settings_page"), "SettingsPage"),
  SharePage: lazyPage(() => import("../pages/share_page"), "SharePage"),
  SignInPage: lazyPage(() => import("../pages/user/sign_in_page"), "SignInPage"),
  SplashPage: StartUpSplashPage,
  SubjectDetailPage: lazyPage(() => import("../pages/subject_detail"), "SubjectDetailPage"),
  SubjectHomePage,
  SubjectMatchPage: lazyPage(() => import("../pages/subject_match"), "SubjectMatchPage"),
  SubjectOriginDetailPage: lazyPage(
    () => import("../pages/subject_origin_detail"),
    "SubjectOriginDetailPage",
  ),
  SubjectOriginWebViewDetailPage: lazyPage(
    () => import("../pages/subject_origin_webview_detail"),
    "SubjectOriginWebViewDetailPage",
  ),
  SubjectPage: lazyPage(() => import("../pages/subject_page"), "SubjectPage"),
  SubjectSearchPage: lazyPage(() => import("../pages/subject_search"), "SubjectSearchPage"),
  TabPage: lazyPage(() => import("../pages/tab_page"), "TabPage"),
  TermChildrenPage: lazyPage(() => import("../pages/term/term_children_page"), "TermChildrenPage"),
  TermPrivacyPage: lazyPage(() => import("../pages/term/term_privacy_page"), "TermPrivacyPage"),
  TermServicePage: lazyPage(() => import("../pages/term/term_service_page"), "TermServicePage"),
  UnknownPage,
  WebviewPage: lazyPage(() => import("../pages/webview_page"), "WebviewPage"),
  WebviewReader: lazyPage(() => import("../pages/reader/webview_reader"), "WebviewReader"),
};

registerPageNames(Object.keys(routePages) as PageName[]);
setPageComponents(routePages);
