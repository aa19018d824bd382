/**
 * How a runtime module reaches scripts. The script worker's VM bridge installs each module:
 * `functions` are native functions callable from the VM, and `source`, when present, is an ES
 * module evaluated inside the VM that builds the module's exports on top of them (it reaches
 * the functions as `__native.<module>.<function>`). Without `source`, the module's exports are
 * the functions themselves.
 *
 * What `require(name)` gives: the module's exports are the `default` export of `source` when it
 * has one, else its namespace object (without `source`: an object of the functions). An import
 * path with more parts ("crypto/base64/encode") walks into the exports one member per part and
 * stops at the first part the value lacks, giving the value reached so far ("http/send" on a
 * module without a `send` member gives the whole module).
 *
 * Values crossing the bridge: null, undefined, booleans, numbers, strings, Uint8Array, arrays
 * and plain objects of these. Bytes reach the VM as an ArrayBuffer; an ArrayBuffer or typed
 * array from the VM arrives as a Uint8Array. A function may return a promise; the VM gets a
 * promise that settles with it. A thrown Error reaches the script as a JavaScript Error with
 * the same message.
 */
export type BridgeValue =
  | null
  | undefined
  | boolean
  | number
  | string
  | Uint8Array
  | BridgeValue[]
  | { [key: string]: BridgeValue };

/** An object map as it crosses the bridge: not null, a list or bytes. */
export function isBridgeMap(value: unknown): value is { [key: string]: BridgeValue } {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
  );
}

export type NativeFunction = (...args: BridgeValue[]) => BridgeValue | Promise<BridgeValue>;

/** What a module needs of the call it serves (one VM, one script call). */
export interface RuntimeCallContext {
  /** The script path of the call, for messages ("site/catalog"). */
  readonly scriptPath: string;
  /** Aborted when the call ends, however it ends; long native work stops with it. */
  readonly signal: AbortSignal;
  /** The worker's desktop user agent as it was when the call started. */
  readonly agent?: string;
  /** The worker's mobile user agent as it was when the call started. */
  readonly agentMobile?: string;
}

export interface RuntimeModule {
  readonly name: string;
  readonly functions: Record<string, NativeFunction>;
  readonly source?: string;
}

/** Builds a module for one call, so per-call state (open documents, requests) ends with it. */
export type RuntimeModuleFactory = (context: RuntimeCallContext) => RuntimeModule;
