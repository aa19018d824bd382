/*
 * Draws one section record as a React element. StyleSectionView asks the renderer's functions for
 * the gap and insets, then puts the title bar above ChildGroup, which receives the section's child
 * record.
 */
import type { CSSProperties } from "react";
import { Link } from "../widgets/link";
import { ChildGroup } from "./item_styles";
import { type StyleSection, sectionGap, sectionInsets, titleBarOf } from "./renderer";
import styles from "./style_section_view.module.css";

/**
 * Draws nothing when titleBarOf gives null, that is for an empty title or a solo section. bar.side
 * is 12 for a generous section, whose frame has no side inset to keep the title off the edge.
 */
function TitleBar({ section }: { section: StyleSection }) {
  const bar = titleBarOf(section);
  if (!bar) return null;
  return (
    <div className={styles.titleBar} style={{ paddingLeft: bar.side, paddingRight: bar.side }}>
      <span className={styles.accent} />
      <span className={styles.title}>{section.title}</span>
      {bar.more && (
        <Link link={bar.more}>
          <span className={styles.more}>
            更多
            <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M9 6l6 6-6 6" fill="none" stroke="currentColor" strokeWidth="2" />
            </svg>
          </span>
        </Link>
      )}
    </div>
  );
}

/** One section's frame: the gap above, the title bar and the items in their style. */
export function StyleSectionView({ section }: { section: StyleSection }) {
  const inset = sectionInsets(section.options);
  const style: CSSProperties = {
    marginTop: sectionGap(section.options),
    padding: `${inset.top}px ${inset.right}px ${inset.bottom}px ${inset.left}px`,
  };
  return (
    <section className={styles.frame} style={style} data-group={section.child.group}>
      <TitleBar section={section} />
      <ChildGroup child={section.child} />
    </section>
  );
}
