// The two answers to the privacy policy, spaced around at the foot of the consent screens.
import { Button } from 'antd-mobile';

export function ConsentButtons({ onDecline, onAgree, busy }: { onDecline: () => void; onAgree: () => void; busy?: boolean }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-around', gap: 16, padding: '12px 20px' }}>
      <Button style={{ flex: 1, maxWidth: 150 }} shape="rounded" disabled={busy} onClick={onDecline}>
        不同意
      </Button>
      <Button style={{ flex: 1, maxWidth: 150 }} shape="rounded" color="primary" disabled={busy} onClick={onAgree}>
        同意
      </Button>
    </div>
  );
}
