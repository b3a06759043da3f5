// Set-up of the touch toolkit that must happen once per page before any dialog or toast.
import { unstableSetRender } from 'antd-mobile';
import { createRoot, type Root } from 'react-dom/client';
import { installBackHandling } from './back';

let done = false;

export function initToolkit(): void {
  if (done) return;
  done = true;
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
  if (typeof window !== 'undefined') installBackHandling(window);
}
