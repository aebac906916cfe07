/** The name asked for a saved or shared copy: "_quilo" before the last extension, or "_quilo.jpg" appended. */
export function suggestedName(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return `${name}_quilo.jpg`;
  return `${name.slice(0, dot)}_quilo${name.slice(dot)}`;
}
