import { useLayoutEffect, useRef } from 'react';

/**
 * One line of text that steps down through the given font sizes until it fits its width, and only
 * then ends in an ellipsis. The line height stays that of its class, so the line keeps its height.
 */
export function FitText({ text, className, fontSizes }: { text: string; className: string; fontSizes: readonly string[] }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    const container = element?.parentElement;
    if (!element || !container) return;
    const fit = (): void => {
      for (const size of fontSizes) {
        element.style.fontSize = size;
        if (element.scrollWidth <= element.clientWidth) return;
      }
    };
    fit();
    // The container's width, not the text's own: the text's box changes with each size tried.
    const observer = new ResizeObserver(fit);
    observer.observe(container);
    return () => observer.disconnect();
  }, [text, fontSizes]);
  return (
    <div ref={ref} className={className}>
      {text}
    </div>
  );
}
