// The practice plan: rounds of turns, each turn naming a word by its list position (1-based).
//
// The plan draw stays in the highest round that has more than 20 answered turns, so every round
// must be well above 20 turns or the learner would be pulled back into a finished round. Each of
// the first rounds brings in one block of new words and mixes in words of earlier blocks at
// growing distances (1, 2, 4 and 8 rounds back, fewer of them the older the block), so a word
// comes back a few rounds after it was met and then less and less often. Two closing rounds go
// over the whole list in shuffled orders, so no word is left with a single sighting.
import { rng } from './rng.mjs';

const LOOKBACK = [
  { back: 1, every: 1 },
  { back: 2, every: 2 },
  { back: 4, every: 3 },
  { back: 8, every: 4 },
];

export function planRounds(wordCount, { block = 30, chunk = 5, closingRounds = 2, seed = 7 } = {}) {
  const ids = Array.from({ length: wordCount }, (_, i) => i + 1);
  const blocks = [];
  for (let i = 0; i < ids.length; i += block) blocks.push(ids.slice(i, i + block));
  const rounds = [];
  blocks.forEach((fresh, k) => {
    const turns = [];
    const chunks = [];
    for (let i = 0; i < fresh.length; i += chunk) chunks.push(fresh.slice(i, i + chunk));
    // New words in small groups; each group is followed by the group before it, so a new word is
    // asked again a few turns after it first appeared.
    chunks.forEach((c, i) => {
      turns.push(...c);
      if (i > 0) turns.push(...chunks[i - 1]);
    });
    if (chunks.length > 0) turns.push(...chunks[chunks.length - 1]);
    for (const { back, every } of LOOKBACK) {
      const old = blocks[k - back];
      if (!old) continue;
      // Rotate which part of an old block comes back so different words return each time.
      const offset = k % every;
      old.forEach((id, i) => { if (i % every === offset) turns.push(id); });
    }
    rounds.push(turns);
  });
  const r = rng(seed);
  for (let i = 0; i < closingRounds; i++) rounds.push(r.shuffle(ids));
  return rounds;
}
