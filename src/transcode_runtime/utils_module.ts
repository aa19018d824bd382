/**
 * The scripts' "utils" module: link resolution and GBK percent-encoding.
 * Stateless; one module per call. "utils" gives all three functions, "utils/<name>" one.
 */
import type { BridgeValue, RuntimeModule, RuntimeModuleFactory } from "./runtime_module";
import { encodeUri } from "./uri_helper";

/**
 * Null and undefined become null, which both callers turn into an undefined result. An empty
 * string passes through as text, and other types throw a TypeError naming `what`.
 */
function textOrNothing(value: BridgeValue, what: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== "string") throw new TypeError(`${what} must be a string`);
  return value;
}

/**
 * A missing reference returns before the base is looked at, so a bad base throws only when there
 * is something to resolve.
 */
export function absoluteUrl(reference: BridgeValue, base: BridgeValue): string | undefined {
  const ref = textOrNothing(reference, "reference");
  if (ref === null) return undefined;
  if (typeof base !== "string") throw new TypeError("base url must be a string");
  let baseUrl: URL;
  try {
    baseUrl = new URL(base);
  } catch {
    throw new Error(`FormatException: Invalid base url: ${base}`);
  }
  try {
    return new URL(ref, baseUrl).href;
  } catch {
    throw new Error(`FormatException: Invalid url reference: ${ref}`);
  }
}

function encoder(component: boolean) {
  return (value: BridgeValue): string | undefined => {
    const text = textOrNothing(value, "text");
    return text === null ? undefined : encodeUri(text, component);
  };
}

/**
 * The names called on `n` match the keys of `functions` below; a rename has to change both.
 */
const source = `
const n = __native.utils;
export default {
  absolute_url: (reference, base) => n.absolute_url(reference, base),
  encode_uri_gbk: (text) => n.encode_uri_gbk(text),
  encode_uri_component_gbk: (text) => n.encode_uri_component_gbk(text),
};
`;

export const createUtilsModule: RuntimeModuleFactory = (): RuntimeModule => ({
  name: "utils",
  functions: {
    absolute_url: absoluteUrl,
    encode_uri_gbk: encoder(false),
    encode_uri_component_gbk: encoder(true),
  },
  source,
});
