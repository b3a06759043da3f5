// The consent dialog: the privacy text above "不同意" and "同意". Neither a tap outside nor the
// back gesture closes it.
import { useState } from 'react';
import { showDialog } from '../ui/dialogs';
import { showEndPage } from '../ui/end_page';
import { PrivacyPolicyView } from '../utils/privacy_policy_view';
import { PRIVACY_ASSET } from '../utils/privacy_policy_view_state';
import { ConsentButtons } from '../ui/consent_buttons';
import { UseragreementDialogState } from './useragreement_dialog_state';

export function UseragreementDialog({ close }: { close: (result: boolean) => void }) {
  const [state] = useState(() => new UseragreementDialogState({ close, showEnd: showEndPage }));
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '70vh', maxHeight: 560, width: '100%' }} data-dialog="consent">
      <div style={{ padding: '14px 16px 8px', fontSize: 17, fontWeight: 600, textAlign: 'center' }}>隐私政策</div>
      <div style={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <PrivacyPolicyView assetPath={PRIVACY_ASSET} />
      </div>
      <div style={{ borderTop: '1px solid var(--q-line)' }}>
        <ConsentButtons onDecline={() => void state.onDecline()} onAgree={() => void state.onAgree()} />
      </div>
    </div>
  );
}

export const UseragreementdialogUtil = {
  /** The options are not used; callers pass an empty map. Gives true after "同意". */
  showConfirmDialog(_options: Record<string, unknown> = {}): Promise<boolean | undefined> {
    return showDialog<boolean>((close) => <UseragreementDialog close={close} />, { closeOnMaskClick: false, holdBack: true, wide: true });
  },
};
