// npm start: serves the production build in dist/ on localhost.
import { existsSync } from 'node:fs';
import { serveStatic } from './static-server.mjs';

if (!existsSync('dist/index.html')) {
  console.error('dist/ is missing: run `npm run build` first (npm start does it for you).');
  process.exit(1);
}
const port = Number(process.env.PORT ?? 4173);
const { url } = await serveStatic('dist', port);
console.log(`Quilo Dizozu is running at ${url}`);
console.log('Press Ctrl+C to stop.');
