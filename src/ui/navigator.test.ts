/*
 * Checks the route stack and the system back action that walks over all attached navigators. The
 * first group drives one navigator at a time and watches two results of each change: the names
 * left in the snapshot and the moment each push's promise settles. The second group goes through
 * `handleBack`, whose list of live navigators and dialog hold are shared by the whole module, so
 * those tests dispose of what they attach.
 */
import { describe, expect, it } from 'vitest';
import { handleBack, holdBack, Navigator } from './navigator';

const names = (n: Navigator) => n.getSnapshot().map((r) => r.name);

describe('navigator', () => {
  it('completes a push with the result it is popped with and keeps the pages below', async () => {
    const nav = new Navigator('home', 'home');
    const home = nav.getSnapshot()[0];
    const result = nav.push<string>('detail', 'detail');
    expect(names(nav)).toEqual(['home', 'detail']);
    // The page below is the same route object: it stays mounted with its state.
    expect(nav.getSnapshot()[0].id).toBe(home.id);
    expect(nav.pop('picked')).toBe(true);
    await expect(result).resolves.toBe('picked');
    // Only the home route is left, so `pop` refuses and its result goes nowhere.
    expect(nav.pop('again')).toBe(false);
    expect(names(nav)).toEqual(['home']);
  });

  it('replaces the top page or the whole stack, completing the replaced pushes with nothing', async () => {
    const nav = new Navigator('home', 'home');
    const a = nav.push('a', 'a');
    const b = nav.replace<number>('b', 'b');
    await expect(a).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['home', 'b']);
    const c = nav.push('c', 'c');
    const only = nav.replaceAll<string>('only', 'only');
    // `replaceAll` settles the whole old stack, here home, b and c, and both waiting pushes get
    // undefined.
    await expect(Promise.all([b, c])).resolves.toEqual([undefined, undefined]);
    expect(names(nav)).toEqual(['only']);
    expect(nav.canPop()).toBe(false);
    // Popping x settles x alone; the promise of `only` stays open because its page is now the last
    // one, which `pop` never removes.
    nav.push('x', 'x');
    nav.pop();
    let settled = false;
    void only.then(() => (settled = true));
    // One microtask turn is enough for the callback above to run had the promise been settled.
    await Promise.resolve();
    expect(settled).toBe(false);
  });

  it('a continuation takes the top page\'s place and completes its push when it is popped', async () => {
    const nav = new Navigator('home', 'home');
    let first: unknown = 'pending';
    void nav.push<string>('login', '/login').then((r) => (first = r));
    const next = nav.continueWith<string>('next', '/next');
    await Promise.resolve();
    expect(first).toBe('pending');
    expect(names(nav)).toEqual(['home', '/next']);
    expect(nav.pop('done')).toBe(true);
    await expect(next).resolves.toBe('done');
    // The single `pop` settles the new promise first and the login push right after it, both with
    // 'done'.
    expect(first).toBe('done');
    expect(names(nav)).toEqual(['home']);
  });

  it('notifies subscribers with a new snapshot on every change', () => {
    const nav = new Navigator('home');
    const seen: number[] = [];
    nav.subscribe(() => seen.push(nav.getSnapshot().length));
    const s0 = nav.getSnapshot();
    nav.push('a');
    nav.replace('b');
    nav.pop();
    // Depth after push, replace and pop: a replace leaves it at 2 but still notifies. The listener
    // reads the new length because the view is swapped before listeners run.
    expect(seen).toEqual([2, 2, 1]);
    expect(nav.getSnapshot()).not.toBe(s0);
  });
});

describe('system back', () => {
  it('pops the visible navigator used last and nothing while a dialog holds it', () => {
    const tabA = new Navigator('a');
    const tabB = new Navigator('b');
    // `attach` puts a navigator at the front of the list, and each push moves its own to the end.
    // After the two pushes tab B is last and so is asked first.
    tabA.attach();
    tabB.attach();
    tabA.push('a1');
    tabB.push('b1');
    let bVisible = true;
    tabB.visible = () => bVisible;

    const release = holdBack();
    // True here means the press was used up, not that a page went: the caller must not let the
    // platform go back behind an open dialog.
    expect(handleBack()).toBe(true);
    expect(tabB.depth).toBe(2);
    release();
    release(); // a second release does not unbalance the hold

    expect(handleBack()).toBe(true);
    expect(tabB.depth).toBe(1);
    tabB.push('b2');
    bVisible = false; // tab B went to the background
    // Tab B still has two pages but is hidden, so the search goes on to tab A and takes it from 2
    // to 1.
    expect(handleBack()).toBe(true);
    expect(tabA.depth).toBe(1);
    expect(tabB.depth).toBe(2);
    // Tab A is down to its home page and tab B is hidden, so nothing can take the press.
    expect(handleBack()).toBe(false);
    tabA.dispose();
    tabB.dispose();
  });

  it('leaves a page that holds it on top, while pages pushed above it still go back', () => {
    const outer = new Navigator('settings', 'settings');
    outer.attach();
    void outer.push('login', '/login');
    // The hold belongs to the login route's id, not to the whole navigator.
    const release = outer.holdBackAt(outer.top.id);
    expect(handleBack()).toBe(true);
    expect(names(outer)).toEqual(['settings', '/login']);

    // The privacy page opened inside the login page is its own navigator's; it still closes.
    const inner = new Navigator('login body');
    inner.attach();
    void inner.push('privacy');
    expect(handleBack()).toBe(true);
    expect(inner.depth).toBe(1);
    // The inner navigator is back at depth 1 and is passed over; the outer one is reached and its
    // hold consumes the press.
    expect(handleBack()).toBe(true);
    expect(names(outer)).toEqual(['settings', '/login']);

    release();
    expect(handleBack()).toBe(true);
    expect(names(outer)).toEqual(['settings']);
    inner.dispose();
    outer.dispose();
  });
});
