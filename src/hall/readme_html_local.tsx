// The usage guide: seven cards, each a coloured dot with its title and the text below.
import { Page } from '../ui/app_root';
import { GUIDE_CARDS, type _GuideCard } from './guide_cards';

/**
 * The dot is decoration, so it is hidden from screen readers, and flex none keeps it 8 px wide
 * beside a long title.
 */
function GuideCard({ card }: { card: _GuideCard }) {
  return (
    <div style={{ background: '#fff', borderRadius: 14, padding: '14px 16px', margin: '0 12px 12px', boxShadow: '0 1px 3px rgba(0,0,0,0.04)' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 16, fontWeight: 600, color: 'var(--q-text)' }}>
        <span style={{ width: 8, height: 8, borderRadius: 4, background: card.dot, flex: 'none' }} aria-hidden />
        {card.title}
      </div>
      <div style={{ marginTop: 8, fontSize: 14, lineHeight: 1.75, color: 'var(--q-text-2)' }}>{card.body}</div>
    </div>
  );
}

/**
 * Cards appear in the order of GUIDE_CARDS. The title serves as the React key, so it has to be
 * unique among the cards; two with the same title would need another key.
 */
export function ReadmeHtml_local() {
  return (
    <Page title="使用说明">
      <div style={{ padding: '12px 0 24px' }} data-page="guide">
        {GUIDE_CARDS.map((c) => (
          <GuideCard key={c.title} card={c} />
        ))}
      </div>
    </Page>
  );
}
