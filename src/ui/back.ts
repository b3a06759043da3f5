// The phone's back gesture reaches a page as the browser going back in its history. One guard
// entry above the page's own turns that into a pop of the visible navigator; when nothing can be
// popped the guard is left spent, so a second back leaves the app as the learner expects.
import { handleBack, setPushListener } from './navigator';

let installed = false;
let armed = false;

export function installBackHandling(win: Window = window): void {
  if (installed || !win.history) return;
  installed = true;
  const arm = () => {
    if (armed) return;
    armed = true;
    try {
      win.history.pushState({ quorvelBack: true }, '');
    } catch {
      armed = false;
    }
  };
  // Armed on the first push, which follows a tap; entries added without one are skipped by some
  // browsers' back button.
  setPushListener(arm);
  win.addEventListener('popstate', () => {
    armed = false;
    if (handleBack()) arm();
  });
}
