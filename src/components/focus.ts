// Where the keyboard's focus goes when a layer over a page (a panel, a pop-up) closes: back to the
// control that opened it while that is still shown, else to the page's heading, never to the
// page's body, where the fan would lose their place.

let lastFocused: Element | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener('focusin', (ev) => {
    if (ev.target instanceof Element) lastFocused = ev.target;
  });
}

/** The element that last took the focus (a component that draws its own control stands for it). */
export function focusedLast(): Element | null {
  return lastFocused;
}

/** Focuses `el`, or the control it draws inside itself (Ionic's buttons); false when it cannot take it. */
function focusOn(el: Element | null | undefined): boolean {
  if (!(el instanceof HTMLElement) || !el.isConnected || !el.checkVisibility()) return false;
  (el.shadowRoot?.querySelector<HTMLElement>('button, input, [tabindex]') ?? el).focus();
  return document.activeElement === el || el.contains(document.activeElement);
}

/**
 * When the focus is on nothing, or inside `layer` as it goes: back to `opener`, else to the heading
 * of the page that holds `within` (or is `within`).
 */
export function returnFocus(opener: Element | null, within: Element | null, layer?: Element | null): void {
  const active = document.activeElement;
  if (active && active !== document.body && !layer?.contains(active)) return;
  if (layer?.contains(opener)) opener = null;
  if (!focusOn(opener)) focusOn(within?.closest('.ion-page')?.querySelector('.page-heading'));
}
