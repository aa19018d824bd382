/** The load state of a page, a list entry or a catalogue page; compared by identity. */
export class LoadingState {
  static readonly error = new LoadingState(-1, "error");
  static readonly loading = new LoadingState(0, "loading");
  static readonly success = new LoadingState(1, "success");

  static readonly values: readonly LoadingState[] = [
    LoadingState.error,
    LoadingState.loading,
    LoadingState.success,
  ];

  private constructor(
    readonly code: number,
    readonly name: string,
  ) {}

  toString(): string {
    return this.name;
  }
}
