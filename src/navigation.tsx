// The app's page stack: one IonNav. Pages are opened over the current one with `openPage`,
// the whole stack is replaced with `setRootPage`, and the system back action pops a page.
import { Suspense, type ReactElement } from 'react';
import { IonSpinner } from '@ionic/react';

let navEl: HTMLIonNavElement | null = null;

export function bindNav(el: HTMLIonNavElement | null): void {
  navEl = el;
}

function nav(): HTMLIonNavElement {
  if (!navEl) throw new Error('navigation is not ready');
  return navEl;
}

const fallback = (
  <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
    <IonSpinner />
  </div>
);

/** Screens load as separate chunks, so each page waits for its code behind a spinner. */
export const page = (el: ReactElement) => () => <Suspense fallback={fallback}>{el}</Suspense>;

export function openPage(el: ReactElement): Promise<boolean> {
  return nav().push(page(el));
}

/** Replaces every page of the stack by this one (sign-in done, signed out). */
export function setRootPage(el: ReactElement): Promise<boolean> {
  return nav().setRoot(page(el));
}

export function closePage(): Promise<boolean> {
  return nav().pop();
}

export function canGoBack(): Promise<boolean> {
  return nav().canGoBack();
}

/** True while `el` sits inside the page at the top of the stack. */
export async function isTopPage(el: Element | null): Promise<boolean> {
  const active = await nav().getActive();
  return !!el && !!active?.element && active.element.contains(el);
}
