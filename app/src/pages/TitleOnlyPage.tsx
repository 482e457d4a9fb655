// A screen that so far shows only its title bar.
import { NavWidget } from '../common/widgets/NavWidget';

export function TitleOnlyPage({ title, back = false }: { title: string; back?: boolean }) {
  return (
    <div className="page-fill">
      <NavWidget title={title} underStatusBar {...(back ? {} : { left: null, right: null })} />
    </div>
  );
}
