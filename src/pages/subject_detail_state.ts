/** The comic and audio detail page's logic: the record, its sources and where taps go. */
import { makeObservable, observableRef, runInAction } from "mobx";
import type { OriginSubject } from "../data/origin_subject";
import { SubjectType } from "../utils/enums";
import type { PageServices } from "./page_services";

type JsonMap = Record<string, unknown>;

export interface SubjectDetailServices extends PageServices {
  fetchBaseSubject(type: string, id: number): Promise<unknown>;
  fetchSubjectOrigins(type: string, id: number): Promise<OriginSubject[]>;
}

export class SubjectDetailPageState {
  subject: JsonMap | null = null;
  origins: OriginSubject[] | null = null;
  /** Keeps the ad slot's own state across redraws. */
  readonly adKey = "subject-detail-ad";

  constructor(
    readonly type: string,
    readonly id: number,
    private readonly services: SubjectDetailServices,
  ) {
    makeObservable(this, { subject: observableRef, origins: observableRef });
  }

  get title(): string {
    return `${SubjectType.getName(this.type)}详情`;
  }

  /** The record box's loader; a record that is not a map counts as none. */
  async loadSubject(): Promise<JsonMap | null> {
    const value = await this.services.fetchBaseSubject(this.type, this.id);
    const subject =
      typeof value === "object" && value !== null && !Array.isArray(value)
        ? (value as JsonMap)
        : null;
    runInAction(() => (this.subject = subject));
    return subject;
  }

  async loadOrigins(): Promise<OriginSubject[]> {
    const origins = await this.services.fetchSubjectOrigins(this.type, this.id);
    runInAction(() => (this.origins = origins));
    return origins;
  }

  /** The author line's label, or null when the record names no author. */
  authorLabel(subject: JsonMap): string | null {
    const author = subject.author;
    if (typeof author !== "string" || author === "") return null;
    return this.type === "audio" ? "播讲：" : "作者：";
  }

  openAuthor(author: string): void {
    this.services.navigation.pushNamed(
      `/author?type=${encodeURIComponent(this.type)}&author=${encodeURIComponent(author)}`,
    );
  }

  /** The origin list's read handler: straight to the reader. */
  openSource(_subject: OriginSubject, route: string): void {
    this.services.navigation.pushNamed(route);
  }

  /** Back: the page below, or the kind's home when there is none. */
  back(): void {
    if (this.services.navigation.canPop()) this.services.navigation.pop();
    else this.services.navigation.pushReplacementNamed(`/${this.type}_home`);
  }
}
