export type LegalSection = { heading: string; body: string };

/** A column of sections, each a bold heading and one paragraph. */
export function LegalSections({ sections }: { sections: readonly LegalSection[] }) {
  return (
    <>
      {sections.map((s) => (
        <section key={s.heading}>
          <h3>{s.heading}</h3>
          <p>{s.body}</p>
        </section>
      ))}
    </>
  );
}

export const COMPANY_LINE = '本服务由澄湖川科技有限公司（以下简称“澄湖川”或“我们”）提供。';
export const CONTACT_EMAIL = 'privacy@chenghuchuan.example';
