// Benchmarks run page modules in Node, where a component's CSS module has no meaning: each
// one loads as a table that names every class after itself.
export async function load(url, context, nextLoad) {
  if (url.endsWith(".css")) {
    return {
      format: "module",
      shortCircuit: true,
      source: "export default new Proxy({}, { get: (_t, key) => String(key) });",
    };
  }
  return nextLoad(url, context);
}
