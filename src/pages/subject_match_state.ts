/** Finds the server's own title for one seen on a source site, then shows its detail page. */
import { logger } from "../utils/logger";
import type { PageServices } from "./page_services";

export interface SubjectMatchServices extends PageServices {
  matchSubject(type: string, name: string, author: string): Promise<number | null>;
}

export class SubjectMatchPageState {
  private closed = false;

  constructor(
    readonly type: string,
    readonly name: string,
    readonly author: string,
    private readonly services: SubjectMatchServices,
  ) {}

  /** The page went away: a late answer neither navigates nor closes another page. */
  dispose(): void {
    this.closed = true;
  }

  async matchSubject(): Promise<void> {
    let id: number | null;
    try {
      id = await this.services.matchSubject(this.type, this.name, this.author);
    } catch (e) {
      logger.error("failed to match subject", e);
      if (this.closed) return;
      this.services.toast("加载失败！");
      this.services.navigation.pop();
      return;
    }
    if (this.closed) return;
    if (id === null) {
      this.services.toast("没有找到更多源！");
      this.services.navigation.pop();
      return;
    }
    const nav = this.services.navigation;
    if (this.type === "book") nav.pushReplacementNamed(`/book/${id}`);
    else nav.pushReplacementNamed(`/subject_detail?type=${encodeURIComponent(this.type)}&id=${id}`);
  }
}
