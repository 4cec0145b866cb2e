import type { TargetedEvent } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { encodingsOf } from '../../constants/asset_encodings';

interface ScaledImageProps {
  src: string;
  /** Pixels of the picture per logical pixel on screen: 7 draws it at a seventh of its size. */
  scale: number;
  alt?: string;
}

/**
 * A picture drawn at its own size divided by `scale`; hidden until it has loaded, so nothing jumps.
 * Pictures with modern encodings come in the best one the browser reads.
 */
export function ScaledImage({ src, scale, alt = '' }: ScaledImageProps) {
  const [size, setSize] = useState<{ width: number; height: number }>();
  const ref = useRef<HTMLImageElement>(null);
  const measure = (image: HTMLImageElement) =>
    setSize({ width: image.naturalWidth / scale, height: image.naturalHeight / scale });
  const onLoad = (event: TargetedEvent<HTMLImageElement>) => measure(event.currentTarget);
  // A picture the browser already holds (the page drew it before the app started) shows in the first frame.
  useLayoutEffect(() => {
    if (ref.current?.complete && ref.current.naturalWidth > 0) measure(ref.current);
  }, [src, scale]);
  const image = (
    <img
      ref={ref}
      src={src}
      alt={alt}
      onLoad={onLoad}
      style={
        size ? { display: 'block', ...size } : { display: 'block', width: 0, height: 0, visibility: 'hidden' }
      }
    />
  );
  const modern = encodingsOf(src).slice(0, -1);
  if (modern.length === 0) return image;
  return (
    <picture style={{ display: 'contents' }}>
      {modern.map(({ url, type }) => (
        <source key={type} srcset={url} type={type} />
      ))}
      {image}
    </picture>
  );
}
