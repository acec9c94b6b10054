// Keyboard handling of the launcher's dialogs (settings, install, the profile pop-over, the
// account manager): an opened dialog takes the focus, Tab and Shift+Tab go round its own controls
// instead of walking out to the page behind it, Escape closes it, and on closing the focus goes
// back to the control that opened it.
import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/** The controls Tab reaches inside a dialog, in document order. */
export function focusableIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => !element.closest('[hidden], [inert]'),
  );
}

/**
 * Keeps Tab inside the dialog: from its last control to its first and back, and from outside
 * (focus lost to the page) to its first. Returns whether the key was handled.
 */
export function keepTabInside(root: HTMLElement, event: KeyboardEvent): boolean {
  if (event.key !== 'Tab') return false;
  const controls = focusableIn(root);
  const active = root.ownerDocument.activeElement;
  if (controls.length === 0) {
    event.preventDefault();
    root.focus();
    return true;
  }
  const first = controls[0];
  const last = controls[controls.length - 1];
  const inside = active instanceof HTMLElement && root.contains(active);
  if (event.shiftKey && (!inside || active === first || active === root)) {
    event.preventDefault();
    last.focus();
    return true;
  }
  if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
    return true;
  }
  return false;
}

export interface DialogFocusOptions {
  /** Called on Escape; the dialog closes itself through it. */
  close: () => void;
  /** The control to focus first; else the dialog's first control, else the dialog itself. */
  initial?: () => HTMLElement | null | undefined;
}

/**
 * Binds a dialog's element: while it is in the page the dialog holds the focus. The returned
 * handler goes on the dialog's `keydown`. A control inside that handles Escape itself (an open
 * drop-down list) stops the event, so only the list closes.
 */
export function useDialogFocus(
  root: Ref<HTMLElement | null | undefined>,
  options: DialogFocusOptions,
): (event: KeyboardEvent) => void {
  let opener: HTMLElement | null = null;
  const restore = () => {
    const target = opener;
    opener = null;
    if (target?.isConnected) target.focus();
  };
  watch(
    root,
    async (element, previous) => {
      if (element && !previous) {
        const active = element.ownerDocument.activeElement;
        opener = active instanceof HTMLElement && !element.contains(active) ? active : null;
        await nextTick();
        if (!element.isConnected) return;
        if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
        const target = options.initial?.() ?? focusableIn(element)[0] ?? element;
        target.focus();
      } else if (!element && previous) {
        restore();
      }
    },
    { immediate: true, flush: 'post' },
  );
  onBeforeUnmount(restore);
  return (event) => {
    const element = root.value;
    if (!element) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      options.close();
      return;
    }
    keepTabInside(element, event);
  };
}
