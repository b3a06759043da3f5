// A peer's text in a page: an isolated inline element of its own (see bidi.ts), so that it takes its
// direction from its own first letter and cannot turn the page's text around it.
import { Fragment } from 'react';
import { ownIsolates } from './bidi';

export function PeerText({ text, className }: { text: string; className?: string }) {
  return (
    <bdi className={className} data-peer-text="">
      {ownIsolates(text)}
    </bdi>
  );
}

/** A line of ours that ends in a peer's text (a label and an id): the ending is isolated. */
export function PeerTail({ text, tail }: { text: string; tail: string }) {
  if (!tail || !text.endsWith(tail)) return <PeerText text={text} />;
  return (
    <>
      {text.slice(0, text.length - tail.length)}
      <PeerText text={tail} />
    </>
  );
}

/** A line built of our pieces (even places) and a peer's (odd places), each peer piece isolated. */
export function PeerLine({ parts }: { parts: readonly string[] }) {
  return <>{parts.map((p, i) => (i % 2 === 0 ? <Fragment key={i}>{p}</Fragment> : <PeerText key={i} text={p} />))}</>;
}
