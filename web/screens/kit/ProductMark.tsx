// Quenbo's mark on screen: the same pixels the host draws for its window and tray icons, rendered
// at the display's resolution.
import { useEffect, useRef } from 'react';
import { drawMark } from '@quenbo/brand';

/** Without a label it is decoration (a heading beside it names the product). */
export function ProductMark({ size = 56, label }: { readonly size?: number; readonly label?: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const ratio = typeof window === 'undefined' ? 1 : Math.min(4, Math.max(1, window.devicePixelRatio || 1));
  const pixels = Math.round(size * ratio);
  useEffect(() => {
    const context = canvas.current?.getContext('2d');
    if (!context) return;
    context.putImageData(new ImageData(drawMark(pixels), pixels, pixels), 0, 0);
  }, [pixels]);
  return <canvas ref={canvas} className="q-mark" width={pixels} height={pixels} style={{ width: size, height: size }} {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })} />;
}
