import STPhrases from "opencc-js/dict/STPhrases";
import regionalPhrases from "opencc-js/dict/STPhrases_GeneratedFromRegionalPhrases";
import { shortChapterParagraphs } from "../demo/site/demo_site";

// Chapter-like Simplified Chinese of about `bytes` UTF-8 bytes: the demo novel's paragraphs,
// each with a few of the dictionary's own phrases worked into it, so the converter meets
// phrases of every length rather than one sentence over and over.

function keys(dict: string): string[] {
  return dict.split("|").map((entry) => entry.slice(0, entry.indexOf(" ")));
}

export function variedChineseParagraphs(bytes: number): string[] {
  const phrases = [...keys(STPhrases), ...keys(regionalPhrases)];
  const encoder = new TextEncoder();
  const paragraphs: string[] = [];
  let total = 0;
  let phrase = 0;
  for (let chapter = 1; total < bytes; chapter++) {
    for (const base of shortChapterParagraphs(chapter)) {
      const sentences = base.split("。").filter((s) => s !== "");
      const text = sentences
        .map((s) => {
          // Phrases far apart in the (sorted) dictionary, so every first character comes up.
          phrase = (phrase + 7919) % phrases.length;
          return `${s}，说起${phrases[phrase]}的事`;
        })
        .join("。");
      paragraphs.push(`${text}。`);
      total += encoder.encode(text).byteLength + 3;
      if (total >= bytes) break;
    }
  }
  return paragraphs;
}
