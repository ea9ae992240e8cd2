// Plain-DOM full-screen overlays for the simulated services (account chooser, rewarded ad),
// drawn over the app without touching its React tree.

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration> = {}, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  Object.assign(e.style, style);
  if (text !== undefined) e.textContent = text;
  return e;
}

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

export interface Overlay {
  box: HTMLDivElement;
  /** Takes the dialog away and gives the focus back to where it was, if that is still on screen. */
  close(): void;
}

// These dialogs lie over everything the app draws, Ionic's overlays included, so the system back
// action goes to the topmost of them first, and to nothing beneath it.
const BACK_PRIORITY = 1000;
const shown: Array<{ onEscape?: () => void }> = [];

function onBackButton(ev: Event) {
  const top = shown[shown.length - 1];
  if (top) (ev as CustomEvent).detail.register(BACK_PRIORITY, () => top.onEscape?.());
}

/**
 * A full-screen dialog inside the app's phone column (or the whole page when there is none). It takes
 * the keyboard's focus and keeps it: Tab goes round its own controls until it closes. Escape and the
 * system back action do what `onEscape` says, if anything; they never reach what lies beneath.
 */
export function overlay(label: string, style: Partial<CSSStyleDeclaration>, onEscape?: () => void): Overlay {
  // The focused control itself, inside the shadow root of an Ionic component.
  let before = document.activeElement;
  while (before?.shadowRoot?.activeElement) before = before.shadowRoot.activeElement;
  const box = el('div', { position: 'fixed', inset: '0', zIndex: '100000', fontFamily: 'inherit', outline: 'none', ...style });
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-label', label);
  box.tabIndex = -1;
  box.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      ev.stopPropagation();
      // Only the topmost dialog answers.
      if (shown[shown.length - 1] === layer) onEscape?.();
      return;
    }
    if (ev.key !== 'Tab') return;
    // Controls hidden for now (a folded form) take no focus.
    const controls = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((c) => c.getClientRects().length > 0 && !c.matches(':disabled'));
    const at = controls.indexOf(document.activeElement as HTMLElement);
    const next = ev.shiftKey ? (at <= 0 ? controls.length - 1 : at - 1) : at === controls.length - 1 ? 0 : at + 1;
    ev.preventDefault();
    (controls[next] ?? box).focus();
  });
  const layer = { onEscape };
  if (shown.length === 0) document.addEventListener('ionBackButton', onBackButton);
  shown.push(layer);
  (document.querySelector('ion-app') ?? document.body).append(box);
  box.focus();
  return {
    box,
    close() {
      const at = shown.indexOf(layer);
      if (at >= 0) shown.splice(at, 1);
      if (shown.length === 0) document.removeEventListener('ionBackButton', onBackButton);
      const inside = box.contains(document.activeElement);
      box.remove();
      if (inside && before instanceof HTMLElement && before.isConnected) before.focus();
    },
  };
}
