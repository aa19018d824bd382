/*
 * Checks how pages are rewritten for the proxy: URLs and security attributes, the place of the
 * injected bridge, and the size cap. A fixed base URL and a bracketing prefix function make each
 * rewritten origin easy to spot in the expected text. Large repetitive pages then check that the
 * running time grows with the page's length and not with its square.
 */
import { describe, expect, it } from "vitest";
import { injectFirst, rewriteDocument, rewriteMarkup } from "./markup_rewrite";

const base = new URL("http://x.test/page");
const prefix = (origin: string) => `[${origin}]`;

/** `unit` over and over, `bytes` long. */
function filled(unit: string, bytes: number): string {
  // Rounding up gives enough text and the slice cuts the surplus: a 5-character unit asked for 12
  // is repeated three times to 15, then cut to 12. The last unit may thus be partial. Characters
  // count as bytes because the units are ASCII.
  return unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);
}

describe("rewriteMarkup and injectFirst", () => {
  it("keep what each pattern did: CSP metas, integrity, URL attributes, style elements and attributes", () => {
    // Tag case and quote styles are mixed on purpose. `//img.test` has no scheme and takes `http:`
    // from `base`, `/own.png` names no host and stays, and the last `<style>` has no closer, so it
    // must come through unchanged.
    const page =
      '<!doctype html><html><HEAD lang="x">' +
      '<meta http-equiv="Content-Security-Policy" content="default-src none">' +
      "<meta charset=gbk>" +
      '<script src="https://cdn.test/a.js" integrity="sha384-x"></script>' +
      '<STYLE media="all">body{background:url(//img.test/b.png)}@import "http://x.test/c.css";</Style>' +
      "<a href='http://x.test/next' style=\"background:url('https://img.test/d.png')\">n</a>" +
      '<img src="/own.png" data-src="http://img.test/e.png"></HEAD><style>open';
    expect(injectFirst(rewriteMarkup(page, base, true, prefix), "<S>")).toBe(
      '<!doctype html><html><HEAD lang="x"><S>' +
        "<meta charset=gbk>" +
        '<script src="[https://cdn.test]/a.js"></script>' +
        '<STYLE media="all">body{background:url([http://img.test]/b.png)}@import "[http://x.test]/c.css";</Style>' +
        "<a href='[http://x.test]/next' style=\"background:url('[https://img.test]/d.png')\">n</a>" +
        '<img src="/own.png" data-src="[http://img.test]/e.png"></HEAD><style>open',
    );
  });

  it.each([
    [
      "a head",
      "<!doctype html><html><head><title>t</title></head>",
      "<!doctype html><html><head><S>",
    ],
    ["a header but no head", "<html lang=x><header>", "<html lang=x><S>"],
    ["an opener without its end", "<!DOCTYPE html><head", "<!DOCTYPE html><S>"],
    ["nothing", "text", "<S>text"],
  ])("puts the bridge first in a page with %s", (_name, page, start) => {
    expect(injectFirst(page, "<S>").startsWith(start)).toBe(true);
    // Taking the bridge out again must give back the very same page, so the insertion may not drop
    // or alter text around it.
    expect(injectFirst(page, "<S>").replace("<S>", "")).toBe(page);
  });

  // A pattern that retried the rest of the page from every opener took minutes for 1 MB.
  const hostile: [string, string][] = [
    ["<meta openers", "<meta "],
    ["<meta http-equiv openers", "<meta http-equiv=x "],
    ["<style openers", "<style"],
    ["<style> elements never closed", "<style>url( "],
    ["<head openers", "<head "],
    ["<html openers", "<html "],
    ["URL attributes with a quote never closed", ' src="'],
    ["style attributes with a quote never closed", " style='url( "],
    ["integrity attributes", ' integrity="'],
    ["a long attribute run", " a=b c='d' "],
    ["host names that never end", ' src="//a.b.c.d.e.f.g'],
  ];
  // Two sizes show the growth: 16 times the text should take about 16 times as long, where
  // quadratic work would take 256 times.
  const cases = hostile.flatMap(([name, unit]) =>
    [1, 16].map((megabytes) => [name, unit, megabytes] as const),
  );
  it.each(cases)("rewrites a page of %s (%s, %i MB) in time linear in it", (_name, unit, mb) => {
    const page = filled(unit, mb << 20);
    const start = performance.now();
    const out = injectFirst(rewriteMarkup(page, base, true, prefix), "<S>");
    // A generous bound: a busy machine takes a second or two for 16 MB.
    expect(performance.now() - start).toBeLessThan(mb * 1500);
    expect(out).toContain("<S>");
  });

  it("gives null for a page that grows past its cap once rewritten", () => {
    const body = Buffer.from('<a href="https://b.test/">'.repeat(100), "latin1");
    const rewrite = {
      body,
      url: "http://x.test/",
      html: true,
      own: "http://own",
      go: "http://own/go/",
      bridge: "<S>",
    };
    const out = rewriteDocument({ ...rewrite, maxBytes: 1 << 20 });
    expect(Buffer.from(out!).toString("latin1")).toContain('href="http://own/go/');
    // The body is 2600 bytes and the cap equals that, so the bridge's three characters alone
    // already take the result over it.
    expect(rewriteDocument({ ...rewrite, maxBytes: body.length })).toBeNull();
  });
});
