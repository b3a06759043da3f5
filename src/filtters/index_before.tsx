// Chooses between the discipline page and the tab shell.
import { appVersion } from '../config/config';
import { Index } from '../utils/index_page';
import { Professionallist } from '../velmora/professionallist';
import { showsDisciplinePage, storedDiscipline } from './index_before_choice';

export function Index_before() {
  return showsDisciplinePage(appVersion, storedDiscipline()) ? <Professionallist /> : <Index />;
}
