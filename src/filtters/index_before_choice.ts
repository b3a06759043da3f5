// Whether the chooser shows the discipline page: only in the ".211" builds, until one is chosen.
import { platform } from '../platform';

export function showsDisciplinePage(version: string, professionalIndex: number): boolean {
  return version.endsWith('.211') && professionalIndex < 1;
}

export function storedDiscipline(): number {
  try {
    return platform().prefs.cached.getInt('professional_index') ?? 0;
  } catch {
    return 0;
  }
}
