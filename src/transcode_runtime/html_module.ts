/**
 * The scripts' "html" module: "dom(operation, target, argument)" over the call's `DomProxy`,
 * and "unescape(text)" decoding character references.
 * One proxy per call; it is emptied when the call ends (the call's signal aborts), so handles
 * mean nothing in a later call.
 */
import type { RuntimeModule, RuntimeModuleFactory } from "./runtime_module";
import { DomProxy } from "./src/dom_proxy";
import { HtmlUnescape } from "./src/html_unescape";

const source = `
const n = __native.html;
export default {
  dom: function dom(...args) { return n.dom(...args); },
  unescape: function unescape(...args) { return n.unescape(...args); },
};
`;

/** Builds the module; `onProxy` sees each call's proxy (tests check it is emptied). */
export function createHtmlModuleFactory(onProxy?: (proxy: DomProxy) => void): RuntimeModuleFactory {
  return (context): RuntimeModule => {
    const proxy = new DomProxy();
    onProxy?.(proxy);
    context.signal.addEventListener("abort", () => proxy.dispose(), { once: true });
    return {
      name: "html",
      functions: {
        dom: (...args) => proxy.handle(args),
        unescape: (text) => {
          if (typeof text !== "string") throw new TypeError("unescape needs a string");
          return new HtmlUnescape().convert(text);
        },
      },
      source,
    };
  };
}

export const createHtmlModule: RuntimeModuleFactory = createHtmlModuleFactory();
