/** Times drawing sections in the running page: from the answer in hand to the frame shown. */
import { createRoot } from "react-dom/client";
import { renderSections, type SectionMap, type StyleSection } from "./renderer";
import { StyleSectionView } from "./style_section_view";

function Sections({ sections }: { sections: SectionMap[] }) {
  return (
    <>
      {renderSections(sections).map((view, i) =>
        // biome-ignore lint/suspicious/noArrayIndexKey: drawn once
        "child" in view ? <StyleSectionView key={i} section={view as StyleSection} /> : null,
      )}
    </>
  );
}

/** The same items as bare rows of their titles. */
function PlainRows({ sections }: { sections: SectionMap[] }) {
  const items = sections.flatMap((s) => (Array.isArray(s.content) ? s.content : []));
  return (
    <>
      {items.map((item, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: drawn once
        <div key={i} style={{ padding: 12 }}>
          {String((item as Record<string, unknown>).title ?? "")}
        </div>
      ))}
    </>
  );
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/**
 * Milliseconds from handing over the sections to the frame that shows them, rendered as a
 * page would (React schedules the work; effects run after the paint).
 */
export async function measureSectionDraw(sections: SectionMap[], plain: boolean): Promise<number> {
  const host = document.createElement("div");
  host.style.cssText = "position:fixed;inset:0;overflow:auto;z-index:9999;background:var(--canvas)";
  document.body.append(host);
  const root = createRoot(host);
  const start = performance.now();
  root.render(plain ? <PlainRows sections={sections} /> : <Sections sections={sections} />);
  while (host.childElementCount === 0) await nextFrame();
  // The frame after the commit is the one that shows it.
  await nextFrame();
  await new Promise((resolve) => setTimeout(resolve, 0));
  const ms = performance.now() - start;
  root.unmount();
  host.remove();
  return ms;
}
