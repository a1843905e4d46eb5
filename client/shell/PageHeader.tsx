import { type TitleClasses, TitleRow } from "../components/TitleRow";

const PAGE_HEADER: TitleClasses = ["page-header", "page-title", "page-subtitle"];

/** The header every screen puts at the top of its page. */
export function PageHeader({ title, subtitle, saved = false }: { title: string; subtitle?: string; saved?: boolean }) {
  return (
    <TitleRow as="header" heading="h1" classes={PAGE_HEADER} title={title} note={subtitle}>
      {saved ? <span className="page-saved">所有改动已保存</span> : null}
    </TitleRow>
  );
}
