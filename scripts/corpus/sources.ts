// Writes SOURCES.md beside this file from the recipes and the made photos' list, so the two never drift.
import { readFileSync, writeFileSync } from 'node:fs';
import { PACKAGES, RECIPES } from './recipes.ts';

/** Rewrites scripts/corpus/SOURCES.md from the recipes and the list.tsv the last run wrote. */
export function writeSources(listPath: string): void {
  // The first line holds column names and is dropped. An empty list leaves no rows, so each recipe
  // still gets its line, with question marks.
  const rows = readFileSync(listPath, 'utf8')
    .trim()
    .split('\n')
    .slice(1)
    .map((line) => line.split('\t'));
  // Keyed by the name in column 1. If a name comes twice, the later row wins.
  const byName = new Map(rows.map((row) => [row[1]!, row]));
  const lines = [
    '# Development corpus: sources and licences',
    '',
    'Made by `npm run corpus` (scripts/corpus/fetch-corpus.ts) into `$QUILO_CORPUS` (default',
    '`~/.cache/quilo-corpus`), never into the repository: `apt-get download` of the Debian 12 packages',
    'below, `dpkg-deb -x`, then each photo copied or made by its recipe (scripts/corpus/recipes.ts).',
    'Noise is seeded by the file name, so a rerun makes the same photos. The photos are split into',
    '`photos/fit/` (fit settings here) and `photos/check/` (report here): within each group the names are',
    'ordered by SHA-256 and alternate between the halves. `photos/wall/` holds smooth wallpapers that',
    'are in neither half: a check on pictures whose score moves in steps with the quality, never fitted on.',
    'No photo comes from lomiri-wallpapers*,',
    'plasma-workspace-wallpapers or mate-backgrounds, which are kept for an independent check.',
    'CC-BY-SA and GFDL photos need attribution (and share-alike) wherever a copy is shipped.',
    '',
    '| package | version |',
    '|---|---|',
    ...Object.entries(PACKAGES).map(([pkg, version]) => `| ${pkg} | ${version} |`),
    '',
    '| file | half | pixels | bytes | from (package: path) | licence | made how |',
    '|---|---|---|---|---|---|---|',
    ...RECIPES.map((recipe) => {
      // The recipes decide which lines appear and in what order: a recipe the last run did not
      // list prints ?, and a listed name without a recipe is left out.
      const row = byName.get(recipe.name);
      // Columns are read by position, 0 for the half, 4 for bytes, 5 and 6 for width and height,
      // so a change of the list's column order must be made here too.
      const pixels = row ? `${row[5]}×${row[6]}` : '?';
      return `| ${recipe.name} | ${row?.[0] ?? '?'} | ${pixels} | ${row?.[4] ?? '?'} | ${recipe.from[0]}: ${recipe.from[1]} | ${recipe.licence} | ${recipe.made} |`;
    }),
    '',
  ];
  // Resolved against this module, so the working directory does not matter. The empty last entry
  // gives the file its final newline.
  writeFileSync(new URL('./SOURCES.md', import.meta.url), lines.join('\n'));
}
