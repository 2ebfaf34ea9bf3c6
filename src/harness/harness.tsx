import type { ReactNode } from 'react';

/** One block of the element harness; each area adds a file under ./sections exporting `section`. */
export interface HarnessSection {
  id: string;
  title: string;
  render: () => ReactNode;
}

const modules = import.meta.glob<{ section?: HarnessSection; sections?: HarnessSection[] }>(
  './sections/*.tsx',
  {
    eager: true,
  },
);

function allSections(): HarnessSection[] {
  const out: HarnessSection[] = [];
  for (const key of Object.keys(modules).sort()) {
    const m = modules[key];
    if (m?.section) out.push(m.section);
    if (m?.sections) out.push(...m.sections);
  }
  return out;
}

/** Shows every shared element; #/harness/<id> shows one section alone (for screenshots). */
export default function Harness() {
  const sections = allSections();
  const only = location.hash.replace(/^#\/harness\/?/, '');
  const shown = only ? sections.filter((s) => s.id === only) : sections;
  return (
    <div data-testid="harness" style={{ height: '100%', overflowY: 'auto' }}>
      {shown.map((s) => (
        <section key={s.id} data-harness={s.id} aria-label={s.title} style={{ padding: 16 }}>
          <h2 style={{ fontSize: 14, opacity: 0.6, margin: '0 0 8px' }}>{s.title}</h2>
          {s.render()}
        </section>
      ))}
      {shown.length === 0 && <p>no sections</p>}
    </div>
  );
}
