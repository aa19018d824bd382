/** The app never runs on iOS here; the iOS branches stay reachable for tests. */
let ios = false;

export function runsOnIos(): boolean {
  return ios;
}

export function setRunsOnIosForTest(value: boolean): void {
  ios = value;
}
