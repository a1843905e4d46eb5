/** The header every screen puts at the top of its page. */
export function PageHeader({ title, subtitle, saved = false }: { title: string; subtitle?: string; saved?: boolean }) {
  return (
    <header className="page-header">
      <div>
        <h1 className="page-title">{title}</h1>
        {subtitle ? <p className="page-subtitle">{subtitle}</p> : null}
      </div>
      {saved ? <span className="page-saved">所有改动已保存</span> : null}
    </header>
  );
}
