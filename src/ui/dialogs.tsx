// Dialogs and toasts on the toolkit. Every dialog that must be answered also holds the system back
// action, so the back gesture cannot slip past it.
import type { ReactNode } from 'react';
import { Dialog, Toast } from 'antd-mobile';
import { holdBack } from './navigator';
import { initToolkit } from './toolkit';

export function showToast(text: string, durationMs = 2000, position: 'center' | 'bottom' = 'center'): void {
  initToolkit();
  Toast.show({ content: text, duration: durationMs, position });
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
  return Dialog.confirm({
    title,
    content,
    confirmText: danger ? <span style={{ color: 'var(--adm-color-danger)' }}>{confirmText}</span> : confirmText,
    cancelText,
  }).finally(release);
}

/** A message with the one button "确认". */
export function showAlert(content: ReactNode, title?: ReactNode, confirmText = '确认'): Promise<void> {
  initToolkit();
  const release = holdBack();
  return Dialog.alert({ title, content, confirmText }).finally(release);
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
  return new Promise<T | undefined>((resolve) => {
    const release = options.holdBack === false ? () => undefined : holdBack();
    let settled = false;
    const finish = (result?: T) => {
      if (settled) return;
      settled = true;
      release();
      handler.close();
      resolve(result);
    };
    const handler = Dialog.show({
      content: render(finish),
      closeOnMaskClick: options.closeOnMaskClick ?? false,
      onClose: () => finish(undefined),
      bodyStyle: { padding: 0 },
      style: options.wide ? ({ '--max-width': '92vw', '--min-width': 'min(92vw, 360px)' } as Record<string, string>) : undefined,
    });
  });
}
