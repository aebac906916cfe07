import { type ReactNode, useLayoutEffect, useRef } from 'react';

/** Marks a one-line text as fitted by the surrounding `FitTextGroup`, within its group, through `sizes`. */
export function fitTextProps(group: string, sizes: readonly string[]): { 'data-fit-group': string; 'data-fit-sizes': string } {
  return { 'data-fit-group': group, 'data-fit-sizes': sizes.join(' ') };
}

function fits(element: HTMLElement): boolean {
  return element.scrollWidth <= element.clientWidth;
}

/**
 * A box whose marked lines step down through their font sizes until every line of a group fits
 * its width; only then do they end in an ellipsis. A group steps as one, so that side-by-side
 * tiles keep one size. The line height stays that of each line's class, so no line changes height.
 * `contentKey` names what the lines show: the fit is redone when it changes and when the box resizes.
 */
export function FitTextGroup({ className, contentKey, children }: { className: string; contentKey: string; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = ref.current;
    if (!box) return;
    const fit = (): void => {
      const groups = new Map<string, HTMLElement[]>();
      for (const line of box.querySelectorAll<HTMLElement>('[data-fit-group]')) {
        const group = line.dataset.fitGroup ?? '';
        groups.set(group, [...(groups.get(group) ?? []), line]);
      }
      for (const lines of groups.values()) {
        const sizes = lines[0]?.dataset.fitSizes?.split(' ') ?? [];
        for (const size of sizes) {
          for (const line of lines) line.style.fontSize = size;
          if (lines.every(fits)) break;
        }
      }
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    return () => observer.disconnect();
  }, [contentKey]);
  return (
    <div ref={ref} className={className}>
      {children}
    </div>
  );
}
