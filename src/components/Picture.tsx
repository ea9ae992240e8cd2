import type { CSSProperties } from 'react';

const address = (file: string) => encodeURI(`/images/${file}`);

/** The WebP pictures drawn for 1x, 2x and 3x screens at the size they are shown (scripts/draw-images.mjs). */
const webpSet = (stem: string) => [1, 2, 3].map((x) => `${address(`${stem}${x > 1 ? `@${x}x` : ''}.webp`)} ${x}x`).join(', ');

type Props = {
  /** The picture's name in public/images, without ".png". */
  stem: string;
  alt: string;
  width: number;
  /** Square pictures leave it out. */
  height?: number;
  style?: CSSProperties;
  /** Placed on the outer element, which is the child of an Ionic item. */
  slot?: string;
};

/**
 * One of the app's own pictures: WebP where the web view takes it, the PNG otherwise, always with
 * its size: in a row beside a text it does not give way to the text.
 */
export function Picture({ stem, alt, width, height = width, style, slot }: Props) {
  return (
    <picture slot={slot} style={{ flexShrink: 0, ...(slot ? { display: 'flex' } : {}) }}>
      <source type="image/webp" srcSet={webpSet(stem)} />
      <img src={address(`${stem}.png`)} alt={alt} width={width} height={height} style={{ width, height, ...style }} />
    </picture>
  );
}
