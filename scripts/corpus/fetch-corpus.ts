// npm run corpus: fetches the development corpus from Debian packages into a cache outside the
// repository ($QUILO_CORPUS, default ~/.cache/quilo-corpus) and splits it into fit/ and check/,
// with the wallpaper set in wall/. Fit settings on fit/, report on check/ and wall/. Photos
// already made are kept; --force makes all again; --sources rewrites scripts/corpus/SOURCES.md
// from the recipes.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import sharp from 'sharp';
import { PACKAGES, RECIPES, TOOLS, type Kind, type Recipe } from './recipes.ts';
import { writeSources } from './sources.ts';

const started = performance.now();
const root = process.env.QUILO_CORPUS ?? join(homedir(), '.cache', 'quilo-corpus');
const force = process.argv.includes('--force');
const debs = join(root, 'debs');
const unpacked = join(root, 'packages');
const photos = join(root, 'photos');
for (const dir of [debs, unpacked, photos]) mkdirSync(dir, { recursive: true });

function onPath(command: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function installTools(): void {
  const missing = Object.entries(TOOLS)
    .filter(([command]) => !onPath(command))
    .map(([, pkg]) => pkg);
  if (!existsSync('/usr/share/fonts/opentype/noto')) missing.push('fonts-noto-cjk');
  if (missing.length === 0) return;
  console.log(`corpus: apt-get install ${missing.join(' ')}`);
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...new Set(missing)], { stdio: 'inherit' });
}

/** Downloads and unpacks each package once; a pinned version that is gone falls back to the current one, said aloud. */
function fetchPackages(): Map<string, string> {
  const versions = new Map<string, string>();
  for (const [pkg, version] of Object.entries(PACKAGES)) {
    const target = join(unpacked, pkg);
    const stamp = join(target, '.version');
    if (existsSync(stamp)) {
      versions.set(pkg, readFileSync(stamp, 'utf8').trim());
      continue;
    }
    try {
      execFileSync('apt-get', ['download', `${pkg}=${version}`], { cwd: debs, stdio: ['ignore', 'ignore', 'pipe'] });
    } catch {
      console.warn(`corpus: ${pkg} ${version} is no longer offered; taking the current version (the photos may differ)`);
      execFileSync('apt-get', ['download', pkg], { cwd: debs, stdio: ['ignore', 'ignore', 'inherit'] });
    }
    // The newest .deb of the package is the one just downloaded.
    const deb = readdirSync(debs)
      .filter((name) => name.startsWith(pkg + '_') && name.endsWith('.deb'))
      .sort((a, b) => statSync(join(debs, b)).mtimeMs - statSync(join(debs, a)).mtimeMs)[0];
    if (!deb) throw new Error(`apt-get download ${pkg} left no .deb in ${debs}`);
    rmSync(target, { recursive: true, force: true });
    execFileSync('dpkg-deb', ['-x', join(debs, deb), target]);
    const actual = execFileSync('dpkg-deb', ['-f', join(debs, deb), 'Version'], { encoding: 'utf8' }).trim();
    writeFileSync(stamp, actual);
    versions.set(pkg, actual);
  }
  return versions;
}

/** The corpus's folders: the two halves, and the wallpaper set that is in neither. */
type Folder = 'fit' | 'check' | 'wall';
const FOLDERS: readonly Folder[] = ['fit', 'check', 'wall'];

/** Alternates fit and check within each group, in an order fixed by a hash of the names; the wallpapers go to wall. */
function split(recipes: Recipe[]): Map<string, Folder> {
  const hash = (name: string) => createHash('sha256').update(name).digest('hex');
  const halves = new Map<string, Folder>();
  const groups = new Map<string, Recipe[]>();
  for (const recipe of recipes) {
    if (recipe.isWall) halves.set(recipe.name, 'wall');
    else groups.set(recipe.group, [...(groups.get(recipe.group) ?? []), recipe]);
  }
  let offset = 0;
  for (const group of [...groups.keys()].sort()) {
    const members = groups.get(group)!.sort((a, b) => hash(a.name).localeCompare(hash(b.name)));
    // An odd group hands its extra photo to the half that is short so far.
    members.forEach((recipe, i) => halves.set(recipe.name, (i + offset) % 2 === 0 ? 'fit' : 'check'));
    offset += members.length;
  }
  return halves;
}

installTools();
const fetchStarted = performance.now();
const versions = fetchPackages();
const fetchMs = performance.now() - fetchStarted;
const file = (pkg: string, path: string) => join(unpacked, pkg, path);
const halves = split(RECIPES);
for (const half of FOLDERS) mkdirSync(join(photos, half), { recursive: true });

interface Made {
  recipe: Recipe;
  half: Folder;
  bytes: number;
  widthPx: number;
  heightPx: number;
}
const made: Made[] = [];
for (const recipe of RECIPES) {
  const half = halves.get(recipe.name)!;
  const output = join(photos, half, recipe.name);
  for (const other of FOLDERS) if (other !== half) rmSync(join(photos, other, recipe.name), { force: true });
  if (force || !existsSync(output)) {
    const input = file(...recipe.from);
    if (!existsSync(input)) throw new Error(`${recipe.name}: ${recipe.from.join(':')} is not in the package`);
    // Written under a temporary name first, so a stopped run never leaves half a photo behind.
    const partial = join(photos, half, '.partial-' + recipe.name);
    await recipe.make(input, partial, file);
    renameSync(partial, output);
  }
  const meta = await sharp(output, { limitInputPixels: false }).metadata();
  const turned = (meta.orientation ?? 1) >= 5;
  made.push({
    recipe,
    half,
    bytes: statSync(output).size,
    widthPx: turned ? meta.height : meta.width,
    heightPx: turned ? meta.width : meta.height,
  });
}
// Photos a recipe no longer makes would skew a benchmark: take them away.
for (const half of FOLDERS) {
  for (const name of readdirSync(join(photos, half))) if (!RECIPES.some((recipe) => recipe.name === name)) rmSync(join(photos, half, name));
}

const list = ['half\tname\tgroup\tkinds\tbytes\twidth\theight\tfrom\tversion'];
for (const { recipe, half, bytes, widthPx, heightPx } of made) {
  list.push(
    [
      half,
      recipe.name,
      recipe.group,
      recipe.kinds.join(','),
      bytes,
      widthPx,
      heightPx,
      recipe.from.join(':'),
      versions.get(recipe.from[0]),
    ].join('\t'),
  );
}
writeFileSync(join(root, 'list.tsv'), list.join('\n') + '\n');
if (process.argv.includes('--sources')) writeSources(join(root, 'list.tsv'));

const totalBytes = made.reduce((sum, photo) => sum + photo.bytes, 0);
const kinds = new Map<Kind, Record<Folder, number>>();
for (const photo of made) {
  for (const kind of photo.recipe.kinds) {
    const count = kinds.get(kind) ?? { fit: 0, check: 0, wall: 0 };
    count[photo.half]++;
    kinds.set(kind, count);
  }
}
console.log(
  `corpus: ${made.length} photos, ${(totalBytes / 2 ** 20).toFixed(1)} MB, in ${root}/photos/{fit,check,wall} (list in ${root}/list.tsv)`,
);
console.log('corpus: ' + FOLDERS.map((half) => `${half} ${made.filter((photo) => photo.half === half).length}`).join(', '));
console.log(
  'corpus: per kind (fit/check/wall): ' + [...kinds].map(([kind, count]) => `${kind} ${count.fit}/${count.check}/${count.wall}`).join(', '),
);
console.log(
  `corpus: packages fetched and unpacked in ${(fetchMs / 1000).toFixed(1)} s, all done in ${((performance.now() - started) / 1000).toFixed(1)} s`,
);
