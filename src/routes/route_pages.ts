/**
 * The built pages of the route table, by page name.
 *
 * A page registers with one line in `routePages` below, kept in alphabetical order, plus its
 * import: `BookDetailPage,`. The component takes the props that page_args.ts lists for its
 * name (`BookDetailPage: { bid: number }`); route_mapping.ts already resolves every location
 * to its page name and arguments. A location whose page is not registered yet shows the
 * unknown page with that location. Page modules must not import this file or the navigator
 * view (both import the pages).
 */

import { AboutPage } from "../pages/about_page";
import { ArticlePage } from "../pages/article";
import { AudioReadPage } from "../pages/audio/audio_read_page";
import { AuthorPage } from "../pages/author";
import { BookAlbumPage } from "../pages/book_album";
import { BookAlbumListPage } from "../pages/book_albums";
import { BookDetailPage } from "../pages/book_detail";
import { BookListPage } from "../pages/book_list";
import { BookRelatedAlbumListPage } from "../pages/book_related_albums";
import { BookTopicPage } from "../pages/book_topic";
import { BookTopicListPage } from "../pages/book_topics";
import { BookshelfPage } from "../pages/bookshelf";
import { ComicReadPage } from "../pages/comic/comic_read_page";
import { DebugPage } from "../pages/debug_page";
import { DevPage } from "../pages/dev_page";
import { DownloadManagerPage } from "../pages/download_manager";
import { ErrorPage } from "../pages/error_page";
import { FontManagerPage } from "../pages/font_manager";
import { HelpsPage } from "../pages/helps_page";
import { MessageDetailPage } from "../pages/message_detail_page";
import { MessagePage } from "../pages/message_page";
import { MyPage } from "../pages/my_page";
import { ReadPage } from "../pages/read/read_page";
import { ReadHistoryPage } from "../pages/read_history";
import { WebviewReader } from "../pages/reader/webview_reader";
import { RecognizePage } from "../pages/recognize_page";
import { SettingsPage } from "../pages/settings_page";
import { SharePage } from "../pages/share_page";
import { SplashPage } from "../pages/splash_page";
import { SubjectDetailPage } from "../pages/subject_detail";
import { SubjectHomePage } from "../pages/subject_home_page";
import { SubjectMatchPage } from "../pages/subject_match";
import { SubjectOriginDetailPage } from "../pages/subject_origin_detail";
import { SubjectOriginWebViewDetailPage } from "../pages/subject_origin_webview_detail";
import { SubjectPage } from "../pages/subject_page";
import { SubjectSearchPage } from "../pages/subject_search";
import { TabPage } from "../pages/tab_page";
import { TermChildrenPage } from "../pages/term/term_children_page";
import { TermPrivacyPage } from "../pages/term/term_privacy_page";
import { TermServicePage } from "../pages/term/term_service_page";
import { UnknownPage } from "../pages/unknown_page";
import { CancelUserPage } from "../pages/user/cancel_user_page";
import { PersonalPage } from "../pages/user/personal_page";
import { RegisterPage } from "../pages/user/register_page";
import { SignInPage } from "../pages/user/sign_in_page";
import { WebviewPage } from "../pages/webview_page";
import type { PageName } from "./page_args";
import { type PageRegistry, setPageComponents } from "./page_components";
import { registerPageNames } from "./route_mapping";

export type { PageRegistry };

export const routePages: PageRegistry = {
  AboutPage,
  ArticlePage,
  AudioReadPage,
  AuthorPage,
  BookAlbumListPage,
  BookAlbumPage,
  BookDetailPage,
  BookListPage,
  BookRelatedAlbumListPage,
  BookTopicListPage,
  BookTopicPage,
  BookshelfPage,
  CancelUserPage,
  ComicReadPage,
  DebugPage,
  DevPage,
  DownloadManagerPage,
  ErrorPage,
  FontManagerPage,
  HelpsPage,
  MessageDetailPage,
  MessagePage,
  MyPage,
  PersonalPage,
  ReadHistoryPage,
  ReadPage,
  RecognizePage,
  RegisterPage,
  SettingsPage,
  SharePage,
  SignInPage,
  SplashPage,
  SubjectDetailPage,
  SubjectHomePage,
  SubjectMatchPage,
  SubjectOriginDetailPage,
  SubjectOriginWebViewDetailPage,
  SubjectPage,
  SubjectSearchPage,
  TabPage,
  TermChildrenPage,
  TermPrivacyPage,
  TermServicePage,
  UnknownPage,
  WebviewPage,
  WebviewReader,
};

registerPageNames(Object.keys(routePages) as PageName[]);
setPageComponents(routePages);
