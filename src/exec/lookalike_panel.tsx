// The look-alike words under a question or on a detail page.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { LookalikePanelModel } from './lookalike';
import './exec.css';

export function LookalikePanel({ word }: { word: string }) {
  const [model] = useState(() => new LookalikePanelModel());
  useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  useEffect(() => {
    // The model outlives one run of this effect: when React runs cleanup and then the effect
    // again, as Strict Mode does on mount, dispose would otherwise leave it dropping each finished
    // load.
    model.revive();
    return () => model.dispose();
  }, [model]);
  useEffect(() => {
    void model.setWord(word);
  }, [model, word]);
  const rows = model.visibleRows();
  // A word without look-alikes and a failed load both end here, so the title never stands alone.
  if (rows.length === 0) return null;
  return (
    <div className="q-lookalikes" data-lookalikes={word}>
      <div className="q-lookalikes-title">形近词</div>
      {rows.map((r, i) => (
        <div key={`${i}|${r.similar}`} className="q-lookalike-row">
          <span className="q-lookalike-word">{r.similar}</span>
          <span className="q-lookalike-trans">{r.trans}</span>
        </div>
      ))}
    </div>
  );
}
