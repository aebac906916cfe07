/** What the preview shows. Text forms: "PreviewMode.original" and so on. */
export class PreviewMode {
  static readonly original = new PreviewMode('original');
  static readonly compressed = new PreviewMode('compressed');
  static readonly compare = new PreviewMode('compare');
  static readonly values: readonly PreviewMode[] = [PreviewMode.original, PreviewMode.compressed, PreviewMode.compare];

  private constructor(readonly name: 'original' | 'compressed' | 'compare') {}

  toString(): string {
    return `PreviewMode.${this.name}`;
  }
}
