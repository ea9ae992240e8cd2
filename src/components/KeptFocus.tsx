import { useEffect, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { focusedLast, returnFocus } from './focus';

/** Above the shell's and the pages' back handlers, below Ionic's own overlays (which lie over it). */
const LAYER_BACK_PRIORITY = 50;

/**
 * A dialog drawn inside a screen rather than as an overlay of its own: it takes the keyboard's
 * focus when shown, and Tab past either end brings the focus back to it, until it closes; then
 * the focus goes back to where it was, or to the page's heading. `modal`
 * says so to assistive technology where the dialog covers everything else. With `onClose`, the
 * system back action and Escape close it, and reach nothing beneath it.
 */
export function KeptFocus({ label, modal, className, style, onClose, children }: { label: string; modal?: boolean; className?: string; style?: CSSProperties; onClose?(): void; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const opener = useRef(focusedLast());
  // Before the dialog leaves the page, while the focus is still inside it.
  useLayoutEffect(() => {
    const el = box.current;
    el?.focus();
    return () => returnFocus(opener.current, el, el);
  }, []);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const closable = onClose !== undefined;
  useEffect(() => {
    if (!closable) return;
    const onBack = (ev: Event) => (ev as CustomEvent).detail.register(LAYER_BACK_PRIORITY, () => closeRef.current?.());
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [closable]);
  const back = () => box.current?.focus();
  return (
    <>
      <span tabIndex={0} onFocus={back} />
      <div
        ref={box}
        role="dialog"
        aria-label={label}
        aria-modal={modal || undefined}
        tabIndex={-1}
        className={className}
        style={{ outline: 'none', ...style }}
        onKeyDown={(ev) => {
          if (ev.key !== 'Escape' || !closeRef.current) return;
          ev.preventDefault();
          ev.stopPropagation();
          closeRef.current();
        }}
      >
        {children}
      </div>
      <span tabIndex={0} onFocus={back} />
    </>
  );
}
