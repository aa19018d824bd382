/*
 * Assembles an EPUB in memory: the options become markup strings, the strings become bytes keyed
 * by archive path, and the zipped map is returned, so nothing touches the disk. Entries are
 * written in a fixed order, and a later one replaces an earlier one at the same path. Labels,
 * sources and metadata go into the markup unescaped, so callers pass text that is already valid
 * XML.
 */
import { strToU8, zipSync } from "fflate";

type Point = { label?: string; src: string; order?: string };

/**
 * Test-only: a small EPUB with container, package, NCX and the given chapter files. `opf`
 * replaces the package document, `ncxPath` moves the NCX (null leaves it out), and `files`
 * adds text files by their path in the archive.
 */
export function makeEpub({
  opfPath = "OEBPS/content.opf",
  metadata = `<metadata><dc:title> 雾港 </dc:title><dc:creator>岚</dc:creator><meta name="cover" content="img"/></metadata>`,
  points = [{ label: "第一章", src: "c1.html" }] as Point[],
  chapters = { "c1.html": "<html><body><p>一</p></body></html>" } as Record<string, string>,
  extra = {} as Record<string, Uint8Array>,
  ncx,
  opf,
  ncxPath,
  files: texts = {},
}: {
  opfPath?: string;
  metadata?: string;
  points?: Point[];
  chapters?: Record<string, string>;
  extra?: Record<string, Uint8Array>;
  ncx?: string;
  opf?: string;
  ncxPath?: string | null;
  files?: Record<string, string>;
} = {}): Uint8Array {
  // "OEBPS/content.opf" gives "OEBPS/"; a bare "content.opf" gives "", which puts the chapters at
  // the archive's root.
  const dir = opfPath.includes("/") ? `${opfPath.slice(0, opfPath.lastIndexOf("/"))}/` : "";
  const navPoints = points
    .map(
      (p) =>
        `<navPoint${p.order === undefined ? "" : ` playOrder="${p.order}"`}>${
          p.label === undefined ? "" : `<navLabel><text>${p.label}</text></navLabel>`
        }<content src="${p.src}"/></navPoint>`,
    )
    .join("");
  const files: Record<string, Uint8Array> = {
    "META-INF/container.xml": strToU8(
      `<?xml version="1.0"?><container><rootfiles><rootfile full-path="${opfPath}" media-type="application/oebps-package+xml"/></rootfiles></container>`,
    ),
    [opfPath]: strToU8(
      opf ??
        `<?xml version="1.0"?><package>${metadata}<manifest><item id="ncx" href="toc.ncx"/><item id="img" href="cover.png"/></manifest></package>`,
    ),
    ...extra,
  };
  // Undefined and null differ: undefined puts the NCX beside the package document, null writes
  // none.
  if (ncxPath !== null) {
    files[ncxPath ?? `${dir}toc.ncx`] = strToU8(ncx ?? `<ncx><navMap>${navPoints}</navMap></ncx>`);
  }
  for (const [name, text] of Object.entries(texts)) files[name] = strToU8(text);
  // Chapter names are relative to the package directory, unlike those in `extra` and `files`.
  for (const [name, html] of Object.entries(chapters)) files[dir + name] = strToU8(html);
  return zipSync(files);
}
