// The user agreement as a bundled page in the web view.
import { Page } from '../ui/app_root';
import { OptimizedWebPage } from '../utils/optimized_web_page';

export function UserAgreenMent() {
  return (
    <Page title="用户协议" right={<span />}>
      <OptimizedWebPage address="assets/htmls/user_agreement_velmora.html" />
    </Page>
  );
}
