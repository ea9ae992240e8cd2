import { useEffect, useRef, type ReactNode } from 'react';

/**
 * A page's heading. The keyboard's focus goes to it when the page opens (with `focusOnOpen`), and
 * when a layer over the page closes after the control that opened it has gone.
 */
export function PageHeading({ children, hidden, focusOnOpen }: { children: ReactNode; hidden?: boolean; focusOnOpen?: boolean }) {
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    if (focusOnOpen) heading.current?.focus();
  }, [focusOnOpen]);
  return (
    <h1 ref={heading} tabIndex={-1} className={hidden ? 'page-heading visually-hidden' : 'page-heading'}>
      {children}
    </h1>
  );
}
