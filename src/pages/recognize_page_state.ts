/*
 * Turns a link into a route: it asks the recognizer, checks the answer's tag, and either opens the
 * matching detail page or shows a toast and closes its own page. The page's location is the handle
 * for all stack changes, so the user may leave or open something else while the request runs.
 */
import { recognizeUrl } from "../data/repository";
import type { MyRouterDelegate } from "../routes/router_delegate";
import { Routes } from "../routes/routes";
import { logger } from "../utils/logger";
import { passToErrorHooks } from "../utils/uncaught_errors";
import { Toast } from "../widgets/toast";

export interface RecognizeDeps {
  recognize?: (url: string) => Promise<unknown>;
  delegate?: MyRouterDelegate;
  toast?: (text: string) => Promise<void>;
}

const unsupported = "不支持的链接!";

/**
 * The answer is untyped, so null is ruled out before the tag is read; `typeof null` is also
 * "object".
 */
function isSubject(answer: unknown): answer is Record<string, unknown> {
  return (
    typeof answer === "object" &&
    answer !== null &&
    (answer as Record<string, unknown>)["#type"] === "subject"
  );
}

/** The recognition of one link, run once per page. */
export class RecognizePageState {
  private readonly recognize: (url: string) => Promise<unknown>;
  private readonly delegate: MyRouterDelegate;
  private readonly toast: (text: string) => Promise<void>;

  constructor(
    readonly url: string,
    /** The page's own location on the stack. */
    readonly location: string,
    deps: RecognizeDeps = {},
  ) {
    this.recognize = deps.recognize ?? ((u) => recognizeUrl(u));
    this.delegate = deps.delegate ?? Routes.delegate;
    this.toast = deps.toast ?? ((t) => Toast.show(t));
  }

  /** Opens the title's per-source page in this page's place, or says the link is unsupported. */
  async recognizeUrl(): Promise<void> {
    // A failed request leaves this null, so it ends in the same unsupported message as an answer
    // of another kind.
    let answer: unknown = null;
    try {
      answer = await this.recognize(this.url);
    } catch (error) {
      logger.error("failed to recognize url", error);
    }
    if (!isSubject(answer)) {
      this.toast(unsupported).catch(passToErrorHooks);
      this.exit();
      return;
    }
    // A missing or null field becomes an empty parameter, and encoding keeps a value such as `a&b`
    // from splitting the query: it becomes `a%26b`.
    const text = (key: string) => encodeURIComponent(String(answer[key] ?? ""));
    const target =
      `/subject_origin_detail?type=${text("type")}&origin=${text("origin")}` +
      `&originId=${text("originId")}`;
    // If the user closed the page during the request, the result is dropped instead of opening a
    // page nobody is waiting for.
    if (!this.delegate.isOnStack(this.location)) return;
    if (this.delegate.top?.key.location === this.location) {
      this.delegate.pushReplacementNamed(target).catch(passToErrorHooks);
    } else {
      // Another page lies on top, so replacing the top would remove the wrong one. This page is
      // taken out from below and the target goes on top: home, this, other becomes home, other,
      // target.
      this.delegate.popPage(this.location);
      this.delegate.pushNamed(target).catch(passToErrorHooks);
    }
  }

  /** Closes the page; nothing when it has already gone. */
  exit(): void {
    this.delegate.popPage(this.location);
  }
}
