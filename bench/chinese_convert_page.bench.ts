import { conversionPageBench } from "./conversion_page_bench";
import { variedParagraphs } from "./varied_chinese";

// A page on screen (about 1,000 characters of varied text) converted to Traditional Chinese
// from the page and back. Target: one frame, a median of at most 16 ms.

// Ten different pages of varied text, the dictionary's phrases mixed into sentences.
const texts = Array.from({ length: 10 }, (_, i) => variedParagraphs(1000, i + 1).join(""));

export default conversionPageBench(
  "a page of 1,000 characters of varied text converted from the page and back (median of 50)",
  texts,
  60,
  10,
);
