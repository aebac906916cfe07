import { createRoot } from 'react-dom/client';

/** Entry point: runs the root component and nothing else. */
export function main(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root');
  createRoot(container).render(<div>奎洛压图</div>);
}

main();
