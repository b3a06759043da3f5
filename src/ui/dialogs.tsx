// Dialogs and toasts on the toolkit. Every dialog that must be answered also holds the system back
// action, so the back gesture cannot slip past it. The toolkit's dialog code loads on the first
// dialog or toast (or once the first page is on screen, `preloadDialogs`), not with the page.
import type { ReactNode } from 'react';
import { holdBack } from './navigator';
import { initToolkit } from './toolkit';

type Kit = typeof import('./dialog_kit');

let kit: Kit | null = null;
let kitLoading: Promise<Kit> | null = null;

function loadKit(): Promise<Kit> {
  if (!kitLoading) {
    const loading = import('./dialog_kit').then((m) => (kit = m));
    // A failed load (the network gone) is tried again by the next dialog.
    loading.catch(() => {
      if (kitLoading === loading) kitLoading = null;
    });
    kitLoading = loading;
  }
  return kitLoading;
}

/** Loads the dialog code ahead of its first use; a failure is left to the first dialog. */
export function preloadDialogs(): void {
  loadKit().catch(() => undefined);
}

export function showToast(text: string, durationMs = 2000, position: 'center' | 'bottom' = 'center'): void {
  initToolkit();
  const show = (k: Kit) => {
    k.Toast.show({ content: text, duration: durationMs, position });
  };
  if (kit) show(kit);
  else loadKit().then(show, () => undefined);
}

export interface ConfirmOptions {
  title?: ReactNode;
  content: ReactNode;
  confirmText?: string;
  cancelText?: string;
  danger?: boolean;
}

/** Gives true for the confirming button, false for the other one or a tap outside. */
export function showConfirm({ title, content, confirmText = '确认', cancelText = '取消', danger }: ConfirmOptions): Promise<boolean> {
  initToolkit();
  const release = holdBack();
  return loadKit()
    .then((k) =>
      k.Dialog.confirm({
        title,
        content,
        confirmText: danger ? <span style={{ color: 'var(--adm-color-danger)' }}>{confirmText}</span> : confirmText,
        cancelText,
      }),
    )
    .finally(release);
}

/** A message with the one button "确认". */
export function showAlert(content: ReactNode, title?: ReactNode, confirmText = '确认'): Promise<void> {
  initToolkit();
  const release = holdBack();
  return loadKit()
    .then((k) => k.Dialog.alert({ title, content, confirmText }))
    .finally(release);
}

export interface DialogOptions {
  /** Whether a tap outside closes the dialog (without a result). */
  closeOnMaskClick?: boolean;
  /** Whether the system back action is held while the dialog is open. */
  holdBack?: boolean;
  /** Nearly the screen's width, for dialogs that carry a long text. */
  wide?: boolean;
}

/** A dialog of one's own content; `close(result)` ends it and completes the returned promise. */
export function showDialog<T>(render: (close: (result?: T) => void) => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
  initToolkit();
  return new Promise<T | undefined>((resolve, reject) => {
    const release = options.holdBack === false ? () => undefined : holdBack();
    let settled = false;
    let handler: { close(): void } | null = null;
    const finish = (result?: T) => {
      if (settled) return;
      settled = true;
      release();
      handler?.close();
      resolve(result);
    };
    loadKit().then(
      (k) => {
        if (settled) return;
        handler = k.Dialog.show({
          content: render(finish),
          closeOnMaskClick: options.closeOnMaskClick ?? false,
          onClose: () => finish(undefined),
          bodyStyle: { padding: 0 },
          style: options.wide ? ({ '--max-width': '92vw', '--min-width': 'min(92vw, 360px)' } as Record<string, string>) : undefined,
        });
        // Closed from within its own render, before the toolkit had given its handle back.
        if (settled) handler.close();
      },
      (e: unknown) => {
        settled = true;
        release();
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
