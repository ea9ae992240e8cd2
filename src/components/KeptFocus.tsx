import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';

/**
 * A dialog drawn inside a screen rather than as an overlay of its own: it takes the keyboard's
 * focus when shown, and Tab past either end brings the focus back to it, until it closes. `modal`
 * says so to assistive technology where the dialog covers everything else.
 */
export function KeptFocus({ label, modal, className, style, children }: { label: string; modal?: boolean; className?: string; style?: CSSProperties; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => box.current?.focus(), []);
  const back = () => box.current?.focus();
  return (
    <>
      <span tabIndex={0} onFocus={back} />
      <div ref={box} role="dialog" aria-label={label} aria-modal={modal || undefined} tabIndex={-1} className={className} style={{ outline: 'none', ...style }}>
        {children}
      </div>
      <span tabIndex={0} onFocus={back} />
    </>
  );
}
