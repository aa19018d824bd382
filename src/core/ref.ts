/** Screen metrics the app root records at each build (text scale always 1.0). */
export interface MediaQueryData {
  width: number;
  height: number;
  paddingTop: number;
  paddingBottom: number;
}

let _appDir: string | null = null;
let _tmpDir: string | null = null;

function stripTrailingSlash(dir: string): string {
  return dir.length > 1 && dir.endsWith("/") ? dir.slice(0, -1) : dir;
}

/**
 * Process-wide references set once by start-up: the documents and temporary directories
 * (without a trailing "/"), and the last screen metrics.
 */
export const ref = {
  get appDir(): string {
    if (_appDir === null) throw new Error("appDir has not been set");
    return _appDir;
  },
  set appDir(dir: string) {
    if (_appDir !== null) throw new Error("appDir has already been set");
    _appDir = stripTrailingSlash(dir);
  },
  get tmpDir(): string {
    if (_tmpDir === null) throw new Error("tmpDir has not been set");
    return _tmpDir;
  },
  set tmpDir(dir: string) {
    if (_tmpDir !== null) throw new Error("tmpDir has already been set");
    _tmpDir = stripTrailingSlash(dir);
  },
  mediaQuery: null as MediaQueryData | null,
};

/** Tests run many app lifetimes in one process; this forgets the directories. */
export function resetRefForTest(): void {
  _appDir = null;
  _tmpDir = null;
  ref.mediaQuery = null;
}
