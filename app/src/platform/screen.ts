/** The width of the app's frame (the phone-width column its pages are drawn in), in CSS pixels. */
export function frameWidth(): number {
  const frame = typeof document !== 'undefined' ? document.querySelector('.nav-stack') : null;
  const width = frame?.getBoundingClientRect().width ?? 0;
  if (width > 0) return width;
  return Math.min(typeof window !== 'undefined' ? window.innerWidth : 480, 480);
}
