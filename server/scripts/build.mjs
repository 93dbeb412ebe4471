// Bundles the server and the admin command into dist/ for `node dist/main.js`: one file each, so
// the server starts without compiling TypeScript. Native modules stay outside the bundle and are
// loaded from node_modules.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let esbuild;
try {
  esbuild = await import('esbuild');
} catch {
  console.error(
    'Cannot build the server: esbuild is missing. The build tools are devDependencies, and npm skips them ' +
      'when NODE_ENV=production is set during the install. Run `npm ci --include=dev` (or `npm ci` without ' +
      'NODE_ENV=production), then build again.',
  );
  process.exit(1);
}

const outdir = process.argv[2] ? path.resolve(process.argv[2]) : path.join(serverDir, 'dist');

await esbuild.build({
  absWorkingDir: serverDir,
  entryPoints: { 'main-bundle': 'src/main.ts', 'admin-bundle': 'src/admin.ts' },
  outdir,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  // Compiled add-ons cannot be bundled; they are production dependencies of the server.
  external: ['better-sqlite3', 'better-sqlite3-napi', 'sharp'],
  // Some bundled packages are CommonJS and call require() for Node's own modules.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  sourcemap: true,
  legalComments: 'linked',
  logLevel: 'warning',
});
// `node dist/main.js` and `node dist/admin.js` start here. Node reads a module's source map only if
// maps were on when the module was loaded, so the bundle is loaded after turning them on: a stack
// trace in a log then names src/… files and lines instead of the bundle's, whatever flags node got.
for (const name of ['main', 'admin']) {
  fs.writeFileSync(
    path.join(outdir, `${name}.js`),
    `process.setSourceMapsEnabled(true);\nawait import('./${name}-bundle.js');\n`,
  );
}
console.log(`server built in ${path.relative(process.cwd(), outdir) || '.'}`);
