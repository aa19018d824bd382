/**
 * The arguments every page of the route table is built with, by page name. A page component
 * registered in route_pages.ts takes exactly these props.
 */
type None = Record<string, never>;

/** A title kind: "book", "comic" or "audio". */
type Kind = string;

/**
 * PageContent spreads these values as props, so a field here is a prop of the same name. Fields
 * that may be null are not optional: whoever builds the arguments must name them and pass null for
 * "none".
 */
export interface PageArgs {
  AboutPage: None;
  ArticlePage: { id: number };
  AudioReadPage: { origin: string; originId: string; cid: string | null };
  AuthorPage: { type: Kind; author: string };
  BookAlbumListPage: None;
  BookAlbumPage: { id: number };
  BookDetailPage: { bid: number };
  BookListPage: { id: number; withAppBar: boolean };
  BookRelatedAlbumListPage: { bid: number };
  BookTopicListPage: None;
  BookTopicPage: { id: number };
  BookshelfPage: None;
  CancelUserPage: None;
  ComicReadPage: {
    origin: string;
    originId: string;
    /**
     * The same shape as in AudioReadPage: origin and originId go together as strings, and only cid
     * may be null.
     */
    cid: string | null;
    /**
     * Three states: true, false, and null for no choice given.
     */
    transcode: boolean | null;
  };
  DebugPage: None;
  DevPage: None;
  DownloadManagerPage: None;
  /**
   * The error boundary in navigator_view.tsx renders this page itself, with a null message.
   */
  ErrorPage: { message: string | null };
  FontManagerPage: None;
  HelpsPage: None;
  MessageDetailPage: { id: number };
  MessagePage: None;
  MyPage: None;
  PersonalPage: None;
  ReadHistoryPage: None;
  ReadPage: {
    bid: number;
    origin: string | null;
    path: string | null;
    cid: string | null;
    transcode: boolean | null;
  };
  RecognizePage: { url: string };
  RegisterPage: None;
  SettingsPage: None;
  SharePage: None;
  SignInPage: None;
  SplashPage: None;
  SubjectDetailPage: { type: Kind; id: number };
  SubjectHomePage: { type: Kind; navIndex: number };
  SubjectMatchPage: { type: Kind; name: string; author: string };
  SubjectOriginDetailPage: { type: Kind; origin: string; originId: string };
  SubjectOriginWebViewDetailPage: { type: Kind; origin: string; originId: string };
  SubjectPage: { id: number; withAppBar: boolean };
  SubjectSearchPage: { type: Kind; keyword: string | null };
  TabPage: { id: number };
  TermChildrenPage: None;
  TermPrivacyPage: None;
  TermServicePage: None;
  /**
   * Also rendered for a page without a registered component, with that page's own location.
   */
  UnknownPage: { location: string | null };
  WebviewPage: { url: string; title: string | null };
  WebviewReader: { url: string | null };
}

/**
 * Follows the keys above, so a new entry there is a valid page name at once, even before a
 * component is registered.
 */
export type PageName = keyof PageArgs;
