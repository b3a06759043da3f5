// Stands in for a page that is not in the app yet, so every entry leads somewhere honest.
import { Page } from './app_root';

export function PlaceholderBody({ title }: { title: string }) {
  return (
    <div className="q-centre" data-placeholder={title}>
      <div className="q-placeholder-icon" aria-hidden>
        {title.slice(0, 1)}
      </div>
      <div style={{ fontSize: 17, color: 'var(--q-text)', fontWeight: 600 }}>{title}</div>
      <div>这个功能正在准备中，敬请期待。</div>
    </div>
  );
}

/** A page with an app bar titled like the page it stands for. */
export function Placeholder({ title }: { title: string }) {
  return (
    <Page title={title}>
      <PlaceholderBody title={title} />
    </Page>
  );
}
