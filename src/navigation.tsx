// The app's page stack: one IonNav. Pages are opened over the current one with `openPage`,
// the whole stack is replaced with `setRootPage`, and the system back action pops a page.
import { Component, Suspense, type ReactElement, type ReactNode } from 'react';
import { PageSpinner } from './components/PageSpinner';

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
    <PageSpinner />
  </div>
);

const PART_NOT_LOADED = 'This part of mVOXA could not be loaded. Check your connection and try again.';

/**
 * A page whose code could not be fetched (the network gone after the app loaded) says so rather
 * than leaving the screen blank. The browser keeps a failed module load failed, so "Try again"
 * loads the app afresh.
 */
class PageNotLoaded extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    console.error('navigation: a page could not be drawn', error);
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div role="alert" style={{ display: 'flex', flexDirection: 'column', height: '100%', alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24, textAlign: 'center' }}>
        <p>{PART_NOT_LOADED}</p>
        <button type="button" style={{ padding: '8px 24px', font: 'inherit' }} onClick={() => location.reload()}>
          Try again
        </button>
      </div>
    );
  }
}

/**
 * Screens load as separate chunks, so each page waits for its code behind `loading` (by default a
 * spinner): a page opened over the shell shows its app bar and back arrow there at once.
 */
export const page = (el: ReactElement, loading: ReactNode = fallback) => () => (
  <PageNotLoaded>
    <Suspense fallback={loading}>{el}</Suspense>
  </PageNotLoaded>
);

export function openPage(el: ReactElement, loading?: ReactNode): Promise<boolean> {
  return nav().push(page(el, loading));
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

// Pages whose closing has been asked for: the stack still shows them until the pop is done.
const closing = new WeakSet<Element>();

/**
 * Closes the page that holds `el`, once, and only while it is the top page: a second tap on a
 * control that closes its page never closes the page below it as well.
 */
export async function closePageOf(el: Element | null): Promise<boolean> {
  const top = (await nav().getActive())?.element;
  if (!el || !top || !top.contains(el) || closing.has(top)) return false;
  closing.add(top);
  return nav().pop();
}

/** True while `el` sits inside the page at the top of the stack. */
export async function isTopPage(el: Element | null): Promise<boolean> {
  const active = await nav().getActive();
  return !!el && !!active?.element && active.element.contains(el);
}
