import { fastOutSlowIn } from '../theme/cubic_bezier';

/** How long a jump to a heading of a long page scrolls. */
const scrollMs = 220;

/**
 * Scrolls `container` so that `heading` stands `alignment` of the container's height below its top (as far
 * as the content allows), over 220 ms unless `animate` is false.
 */
export function scrollToHeading(
  container: HTMLElement,
  heading: HTMLElement,
  { alignment, animate }: { alignment: number; animate: boolean },
): void {
  const offset = heading.getBoundingClientRect().top - container.getBoundingClientRect().top;
  const max = container.scrollHeight - container.clientHeight;
  const from = container.scrollTop;
  const to = Math.min(max, Math.max(0, from + offset - container.clientHeight * alignment));
  if (!animate || typeof requestAnimationFrame !== 'function') {
    container.scrollTop = to;
    return;
  }
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / scrollMs);
    container.scrollTop = from + (to - from) * fastOutSlowIn(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
