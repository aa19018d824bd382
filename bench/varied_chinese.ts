import type { DictLike } from "opencc-js/core";
import { from } from "opencc-js/preset";
import { chapterParagraphs, shortChapterParagraphs } from "../demo/site/demo_site";

// Text for the conversion figures: the dictionary's own phrases and characters mixed into the
// demo site's sentences, in an order that does not repeat, so no figure measures one sentence
// over and over (a converter's caches would hide its real cost).

function keys(dict: DictLike): string[] {
  return typeof dict === "string"
    ? dict.split("|").map((e) => e.split(" ")[0]!)
    : dict.map((e) => e[0]);
}

const [phrases, characters] = from.cn![0]!;
const phraseKeys = keys(phrases!);
const characterKeys = keys(characters!);

/** A small deterministic generator (the same text every run). */
function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s;
  };
}

/** Paragraphs of about `chars` characters in all. */
export function variedParagraphs(chars: number, seed = 1): string[] {
  const next = generator(seed);
  const out: string[] = [];
  let n = 0;
  for (let chapter = 1; n < chars; chapter++) {
    const base = chapter % 2 ? chapterParagraphs(chapter) : shortChapterParagraphs(chapter);
    for (const sentence of base) {
      let p = "";
      for (const piece of sentence.split("，")) {
        p += `${piece}${phraseKeys[next() % phraseKeys.length]}，`;
        p += characterKeys[next() % characterKeys.length]!.repeat(1 + (next() % 2));
      }
      p += "。";
      out.push(p);
      n += p.length;
      if (n >= chars) break;
    }
  }
  return out;
}
