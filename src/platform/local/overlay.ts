// Plain-DOM full-screen overlays for the simulated services (account chooser, rewarded ad),
// drawn over the app without touching its React tree.

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration> = {}, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  Object.assign(e.style, style);
  if (text !== undefined) e.textContent = text;
  return e;
}

/** A full-screen dialog inside the app's phone column (or the whole page when there is none). */
export function overlay(label: string, style: Partial<CSSStyleDeclaration>): HTMLDivElement {
  const box = el('div', { position: 'fixed', inset: '0', zIndex: '100000', fontFamily: 'inherit', ...style });
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-label', label);
  (document.querySelector('ion-app') ?? document.body).append(box);
  return box;
}
