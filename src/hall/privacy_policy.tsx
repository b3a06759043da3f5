// The privacy policy as a bundled page in the web view.
import { Page } from '../ui/app_root';
import { OptimizedWebPage } from '../utils/optimized_web_page';

export function PrivacyPolicy() {
  return (
    <Page title="隐私协议" right={<span />}>
      <OptimizedWebPage address="assets/htmls/yszc_velmora.html" />
    </Page>
  );
}
