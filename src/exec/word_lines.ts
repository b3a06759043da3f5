// The rules of the shared word views that do not need a page: what each line shows and when.
import { platform } from '../platform';
import { appVersion, config, regExp2 } from '../config/config';

function prefBool(key: string): boolean | undefined {
  try {
    return platform().prefs.cached.getBool(key);
  } catch {
    return undefined;
  }
}

/** Scale of the favourite star during its pop, for an animation value 0..1: up to 1.22 and back. */
export function starScale(v: number): number {
  if (v < 0.45) return 1 + (0.22 * v) / 0.45;
  return 1.22 - (0.22 * (v - 0.45)) / 0.55;
}

export const starPopMs = 280;

/** The exam-frequency stars belong to some builds only: "x.y.21" with y above 25. */
export function showsImportance(version: string = appVersion): boolean {
  if (!regExp2().test(version)) return false;
  const second = Number(version.split('.')[1]);
  return Number.isFinite(second) && second > 25;
}

/** The accent line: trimmed, nothing when empty. */
export function accentLine(accent: string): string | null {
  const t = (accent ?? '').trim();
  return t.length > 0 ? t : null;
}

/** The sentence block of the question screens, after the switches were read again. */
export function questionSentences(en: string, zh: string): { en: string | null; zh: string | null } | null {
  config.vEnSentence = prefBool('pre_vEnSentenceString') ?? config.vEnSentence;
  config.vZhSentence = prefBool('pre_vZhSentenceString') ?? config.vZhSentence;
  config.emp = prefBool('pre_empString') ?? config.emp;
  if (!config.vEnSentence && !config.vZhSentence) return null;
  return { en: config.vEnSentence ? en : null, zh: config.vZhSentence ? zh : null };
}

/** The accent-and-etymology line: shown when the switch is on and it has two characters or more. */
export function etymaLine(text: string): string | null {
  config.emp = prefBool('pre_empString') ?? config.emp;
  const t = (text ?? '').trim();
  if (t.length < 2 || !config.emp) return null;
  return t;
}

/** The sentence block of the browse and detail pages, which no switch hides. */
export function detailSentences(en: string, zh: string): { en: string | null; zh: string | null } | null {
  const e = (en ?? '').trim();
  const z = (zh ?? '').trim();
  if (e.length === 0 && z.length === 0) return null;
  return { en: e.length > 0 ? e : null, zh: z.length > 0 ? z : null };
}
