// Pages not on the start-up road to the hall load as chunks of their own when first opened: their
// code (word views, detail pages, the practice screens, the statistics charts, the My page) would
// make the script the hall waits for much larger.
import { chunkPage } from '../ui/lazy_page';
import { Spinner } from '../ui/load_view';

export const LazyExec = chunkPage(async () => (await import('../exec/exec')).Exec, <Spinner />);
export const LazyBrowse = chunkPage(async () => (await import('../exec_browse/browse')).Browse, <Spinner />);
export const LazyFsrsPractice = chunkPage<{ renewal?: number }>(async () => (await import('../exec_fsrs/fsrs_practice')).FsrsPractice, <Spinner />);
export const LazyGuide = chunkPage(async () => (await import('../hall/readme_html_local')).ReadmeHtml_local, <Spinner />);
export const LazyStatisticTabs = chunkPage(async () => (await import('../statistics/statistic_tabs')).Statistic_tabs, <Spinner />);
export const LazyMy = chunkPage(async () => (await import('../my/my')).My, null);
