import { conversionPageBench } from "./conversion_page_bench";
import { variedParagraphs } from "./varied_chinese";

// A whole chapter of 1 MB (UTF-8, three bytes a character) converted to Traditional Chinese
// from the page and back. Target: at most 60 ms.
const chapter = variedParagraphs(Math.ceil((1 << 20) / 3));

export default conversionPageBench(
  "a 1 MB chapter of varied text converted from the page and back (median of 20)",
  chapter,
  25,
  5,
);
