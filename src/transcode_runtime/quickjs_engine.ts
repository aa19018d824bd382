import { newQuickJSWASMModule, type QuickJSWASMModule, RELEASE_SYNC } from "quickjs-emscripten";

/**
 * The QuickJS engine module the script worker runs its VMs on. Every VM is a runtime of its own
 * inside this module; when the module aborts (a leaked handle at disposal, the host stack
 * exhausted inside the engine), it is dropped and the next call builds a fresh one.
 */
export class QuickJsEngine {
  private current: Promise<QuickJSWASMModule> | null = null;
  private module: QuickJSWASMModule | null = null;
  /** How many times a broken module was replaced (for diagnostics and tests). */
  rebuilds = 0;

  async acquire(): Promise<QuickJSWASMModule> {
    if (!this.current) {
      const loading = newQuickJSWASMModule(RELEASE_SYNC);
      this.current = loading;
      loading.then(
        (m) => {
          if (this.current === loading) this.module = m;
        },
        () => {
          if (this.current === loading) this.current = null;
        },
      );
    }
    return this.current;
  }

  /** Drops `module` so that later calls get a new one; a module already replaced is ignored. */
  invalidate(module: QuickJSWASMModule): void {
    if (this.module !== module) return;
    this.module = null;
    this.current = null;
    this.rebuilds++;
  }
}

/** True for failures of the engine module itself rather than of the script it ran. */
export function isEngineFault(error: unknown): boolean {
  if (error instanceof WebAssembly.RuntimeError) return true;
  if (error instanceof RangeError && /call stack/i.test(error.message)) return true;
  const message = error instanceof Error ? error.message : String(error);
  return /\bAborted\b|Assertion failed|QuickJSUseAfterFree|Lifetime not alive/i.test(message);
}
