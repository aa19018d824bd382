/*
 * Loads one server subject and turns its content into sections for the page to draw. loadData
 * fetches, renders and hands the outcome to finish, the one place where the observable fields
 * change after construction. Once dispose has run, a late answer or failure is dropped.
 */
import { action, makeObservable, observableRef } from "mobx";
import { fetchSubject } from "../data/server_content";
import type { SubjectDTO } from "../data/subject_dto";
import { renderSections, type SectionView } from "../render_style/renderer";
import { logger } from "../utils/logger";
import { LoadingState } from "../widgets/loading_state";

/**
 * Shared by the module so that each page state gets its own ad key: subject-ad-0, then
 * subject-ad-1.
 */
let nextAdKey = 0;

/** A server subject page: its sections, loaded once when it opens. */
export class SubjectPageState {
  subject: SubjectDTO | null = null;
  sections: SectionView[] | null = null;
  state: LoadingState = LoadingState.loading;
  readonly adKey = `subject-ad-${nextAdKey++}`;
  private mounted = true;

  constructor(
    readonly id: number,
    private readonly fetch: (id: number) => Promise<SubjectDTO | null> = fetchSubject,
  ) {
    makeObservable<SubjectPageState, "finish">(this, {
      subject: observableRef,
      sections: observableRef,
      state: observableRef,
      finish: action,
    });
  }

  async loadData(): Promise<void> {
    this.finish(LoadingState.loading);
    try {
      const subject = await this.fetch(this.id);
      // A null answer is thrown so that it takes the same path as a failed request.
      if (!subject) throw new Error(`no subject ${this.id}`);
      const sections = renderSections(subject.content);
      if (this.mounted) this.finish(LoadingState.success, subject, sections);
    } catch (error) {
      logger.error("failed to perform load subject request", error);
      if (this.mounted) this.finish(LoadingState.error);
    }
  }

  dispose(): void {
    this.mounted = false;
  }

  /**
   * Omitted arguments keep the current values, so a reload or an error leaves the earlier subject
   * and sections in place.
   */
  private finish(
    state: LoadingState,
    subject: SubjectDTO | null = this.subject,
    sections: SectionView[] | null = this.sections,
  ): void {
    this.state = state;
    this.subject = subject;
    this.sections = sections;
  }
}
