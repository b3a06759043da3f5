// The study pages load as chunks of their own when first opened: the start-up road to the hall
// does not need them, and their code (word views, detail pages, the practice screens) would make
// the script the hall waits for much larger.
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { Spinner } from '../ui/load_view';

function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => ReactNode {
  const Page = lazy(async () => ({ default: await load() }));
  return function LazyPage(props: P) {
    return (
      <Suspense fallback={<Spinner />}>
        <Page {...props} />
      </Suspense>
    );
  };
}

export const LazyExec = lazyPage(async () => (await import('../exec/exec')).Exec);
export const LazyBrowse = lazyPage(async () => (await import('../exec_browse/browse')).Browse);
export const LazyFsrsPractice = lazyPage<{ renewal?: number }>(async () => (await import('../exec_fsrs/fsrs_practice')).FsrsPractice);
export const LazyGuide = lazyPage(async () => (await import('../hall/readme_html_local')).ReadmeHtml_local);
