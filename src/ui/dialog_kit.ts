// The toolkit's dialog and toast, in a chunk of their own: with them come an animation library and
// the toolkit's imperative rendering, which nothing on the start-up road to the hall needs.
// ui/dialogs.tsx loads this on the first dialog or toast.
import { Dialog, Toast, unstableSetRender } from 'antd-mobile';
import { createRoot, type Root } from 'react-dom/client';

// antd-mobile draws Dialog and Toast through this hook, which React 19 leaves unset.
unstableSetRender((node, container) => {
  const el = container as (Element | DocumentFragment) & { _root?: Root };
  el._root ??= createRoot(el);
  const root = el._root;
  root.render(node);
  return async () => {
    await new Promise((r) => setTimeout(r, 0));
    root.unmount();
    if (el._root === root) delete el._root;
  };
});

export { Dialog, Toast };
