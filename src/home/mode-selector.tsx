import { useEffect, useRef } from 'react';
import { Icon, type IconName } from './icon';
import { PreviewMode } from './preview-mode';
import './plain-segmented-button';

const SEGMENTS: readonly { mode: PreviewMode; icon: IconName; label: string }[] = [
  { mode: PreviewMode.original, icon: 'image', label: '原图' },
  { mode: PreviewMode.compressed, icon: 'photo_size_select_large', label: '压缩' },
  { mode: PreviewMode.compare, icon: 'compare', label: '对比' },
];

/** Single selection over the preview modes; without `onChanged` it is disabled as a whole. */
export function ModeSelector({ selected, onChanged }: { selected: PreviewMode; onChanged: ((mode: PreviewMode) => void) | null }) {
  const setRef = useRef<HTMLElement>(null);
  const latest = useRef(onChanged);
  latest.current = onChanged;
  const selectedRef = useRef(selected);
  selectedRef.current = selected;

  // The element toggles its segments itself; the page's mode is the truth, so put it back every time.
  const sync = (): void => {
    const set = setRef.current;
    if (!set) return;
    SEGMENTS.forEach((segment, index) => {
      const button = set.children[index] as (HTMLElement & { selected: boolean }) | undefined;
      if (button) button.selected = segment.mode === selectedRef.current;
    });
  };
  useEffect(sync);

  useEffect(() => {
    const set = setRef.current;
    if (!set) return;
    const onSelection = (event: Event): void => {
      const detail = (event as CustomEvent<{ index: number; selected: boolean }>).detail;
      const segment = SEGMENTS[detail.index];
      // An empty selection is not allowed: a tap on the selected segment changes nothing.
      if (segment && detail.selected && segment.mode !== selectedRef.current) latest.current?.(segment.mode);
      queueMicrotask(sync);
    };
    set.addEventListener('segmented-button-set-selection', onSelection);
    return () => set.removeEventListener('segmented-button-set-selection', onSelection);
  }, []);

  const disabled = onChanged === null;
  return (
    <md-outlined-segmented-button-set ref={setRef} class="mode-selector">
      {SEGMENTS.map((segment) => (
        <plain-segmented-button
          key={segment.mode.name}
          label={segment.label}
          noCheckmark
          disabled={disabled}
          selected={segment.mode === selected}
        >
          <Icon name={segment.icon} slot="icon" size={18} />
        </plain-segmented-button>
      ))}
    </md-outlined-segmented-button-set>
  );
}
