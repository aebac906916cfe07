// A Vite plugin serving `virtual:color-schemes`: the two colour schemes computed from the seed when
// the app is built or served, so the page ships about 2 kB of colour values instead of the colour
// utilities (about 80 kB).
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import type { Plugin } from 'vite';

const VIRTUAL_ID = 'virtual:color-schemes';
const RESOLVED_ID = '\0' + VIRTUAL_ID;
const GENERATOR = 'src/app/color-scheme-generator.ts';

type Generator = typeof import('../src/app/color-scheme-generator.ts');

export function colorSchemes(): Plugin {
  let root = process.cwd();
  return {
    name: 'quilo:color-schemes',
    configResolved(config) {
      root = config.root;
    },
    resolveId: (id) => (id === VIRTUAL_ID ? RESOLVED_ID : null),
    async load(id) {
      if (id !== RESOLVED_ID) return null;
      const generatorPath = join(root, GENERATOR);
      this.addWatchFile(generatorPath);
      // The utilities' modules use extensionless imports that plain Node cannot load; tsx resolves them.
      const { generateColorSchemes } = (await tsImport(pathToFileURL(generatorPath).href, import.meta.url)) as Generator;
      const { light, dark } = generateColorSchemes();
      return `export const LIGHT_SCHEME_COLORS = ${JSON.stringify(light)};\nexport const DARK_SCHEME_COLORS = ${JSON.stringify(dark)};\n`;
    },
  };
}
