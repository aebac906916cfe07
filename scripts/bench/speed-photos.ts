/** The photos a speed benchmark runs on: those named on its command line, or three fixtures of 1.5, 4 and 12 MP. */
export function speedPhotos(): string[] {
  const named = process.argv.slice(2);
  return named.length > 0
    ? named
    : [
        'test/fixtures/paint-brushes-q99-1.5mp.jpg',
        'test/fixtures/bythewater-nokia-n9-exif-4mp.jpg',
        'test/fixtures/sunset-hills-12mp.jpg',
      ];
}
