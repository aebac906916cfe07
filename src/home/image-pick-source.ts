/** Where the current job's image was picked from. Text forms: "ImagePickSource.file", "ImagePickSource.album". */
export class ImagePickSource {
  static readonly file = new ImagePickSource('file');
  static readonly album = new ImagePickSource('album');
  static readonly values: readonly ImagePickSource[] = [ImagePickSource.file, ImagePickSource.album];

  private constructor(readonly name: 'file' | 'album') {}

  toString(): string {
    return `ImagePickSource.${this.name}`;
  }
}
