// Assembles what a server machine needs, and nothing else, into release/zubaro-<version>/ and a tarball
// beside it: the server bundle and admin command, the built client and moderation console, the health
// check, and a package.json naming only what the bundle loads at run time (the compiled add-ons: the
// SQLite binding and the photo library, both prebuilt inside their npm packages), with a lockfile cut
// from the repository's, so `npm ci --omit=dev` there installs exactly the versions tested here.
// Run after the client's build (npm run release does it); the server is bundled here. Usage: node server/scripts/release.mjs [out folder]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const rootPackage = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
const serverPackage = JSON.parse(fs.readFileSync(path.join(root, 'server', 'package.json'), 'utf8'));
const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'));

// What the bundle leaves outside (scripts/build.mjs), for the runtime the release is made for:
// better-sqlite3 itself (version 12) serves Node 20 only, which a release does not support.
const RUNTIME_DEPENDENCIES = ['better-sqlite3-napi', 'sharp'];
const NODE_RANGE = '>=22.12';

const outRoot = path.resolve(process.argv[2] ?? path.join(root, 'release'));
const name = `zubaro-${rootPackage.version}`;
const out = path.join(outRoot, name);

function fail(message) {
  console.error(`release: ${message}`);
  process.exit(1);
}

for (const built of [
  'server/dist/main.js',
  'server/dist/admin.js',
  'app/dist/index.html',
  'moderation/dist/index.html',
]) {
  if (!fs.existsSync(path.join(root, built)))
    fail(`${built} is missing: run npm run build and npm run build -w server`);
}

/** The lock entry npm would use for `dep` required from the package installed at `from` (as Node looks up). */
function locate(dep, from) {
  for (let at = from; ;) {
    const key = at ? `${at}/node_modules/${dep}` : `node_modules/${dep}`;
    if (lock.packages[key]) return key;
    if (at === '') return null;
    const cut = at.lastIndexOf('/node_modules/');
    at = cut === -1 ? '' : at.slice(0, cut);
  }
}

// Every package reachable from the runtime dependencies, with its place in the tree. Entries nested
// under the server workspace move to the top, where the release installs them.
const packages = {};
const dependencies = {};
const queue = [];
for (const dep of RUNTIME_DEPENDENCIES) {
  const key = locate(dep, 'server') ?? fail(`${dep} is not in package-lock.json`);
  const spec = serverPackage.dependencies[dep] ?? fail(`${dep} is not a dependency of the server`);
  const entry = lock.packages[key];
  dependencies[dep] = spec.startsWith('npm:') ? `npm:${entry.name}@${entry.version}` : entry.version;
  queue.push(key);
}
const seen = new Set();
while (queue.length > 0) {
  const key = queue.shift();
  if (seen.has(key)) continue;
  seen.add(key);
  const entry = lock.packages[key];
  const target = key.replace(/^server\//, '');
  if (packages[target]) fail(`two packages would be installed at ${target}`);
  const kept = { ...entry };
  for (const flag of ['dev', 'devOptional', 'peer']) delete kept[flag];
  packages[target] = kept;
  for (const dep of Object.keys({ ...entry.dependencies, ...entry.optionalDependencies })) {
    const found = locate(dep, key);
    // Optional ones for other platforms may be left out of the lock; npm skips them there too.
    if (found) queue.push(found);
    else if (!entry.optionalDependencies?.[dep])
      fail(`${dep}, needed by ${key}, is not in package-lock.json`);
  }
}

const manifest = {
  name: 'zubaro-server',
  version: rootPackage.version,
  private: true,
  type: 'module',
  description:
    'The charity exchange server with its built clients, ready to run: npm ci --omit=dev, then npm start',
  engines: { node: NODE_RANGE },
  scripts: {
    start: 'node server/dist/main.js',
    admin: 'node server/dist/admin.js',
    healthcheck: 'node server/scripts/healthcheck.mjs',
  },
  dependencies,
};
const releaseLock = {
  name: manifest.name,
  version: manifest.version,
  lockfileVersion: 3,
  requires: true,
  packages: {
    '': { name: manifest.name, version: manifest.version, dependencies, engines: manifest.engines },
    ...Object.fromEntries(Object.entries(packages).sort(([a], [b]) => a.localeCompare(b))),
  },
};

fs.rmSync(out, { recursive: true, force: true });
fs.mkdirSync(path.join(out, 'server', 'scripts'), { recursive: true });
// A fresh build of the bundle, so nothing an older build left in server/dist comes along.
execFileSync(
  process.execPath,
  [path.join(root, 'server', 'scripts', 'build.mjs'), path.join(out, 'server', 'dist')],
  {
    stdio: 'ignore',
  },
);
fs.copyFileSync(
  path.join(root, 'server', 'scripts', 'healthcheck.mjs'),
  path.join(out, 'server', 'scripts', 'healthcheck.mjs'),
);
fs.cpSync(path.join(root, 'app', 'dist'), path.join(out, 'app', 'dist'), { recursive: true });
fs.cpSync(path.join(root, 'moderation', 'dist'), path.join(out, 'moderation', 'dist'), { recursive: true });
fs.writeFileSync(path.join(out, 'package.json'), JSON.stringify(manifest, null, 2) + '\n');
fs.writeFileSync(path.join(out, 'package-lock.json'), JSON.stringify(releaseLock, null, 2) + '\n');

const tarball = path.join(outRoot, `${name}.tar.gz`);
fs.rmSync(tarball, { force: true });
execFileSync('tar', ['-czf', tarball, '-C', outRoot, name]);
const megabytes = (bytes) => (bytes / 1_000_000).toFixed(1);
console.log(
  `release: ${path.relative(process.cwd(), out) || '.'} and ${path.relative(process.cwd(), tarball)} ` +
    `(${megabytes(fs.statSync(tarball).size)} MB), ${Object.keys(packages).length} package(s) in its lockfile ` +
    `(the platform's own are installed, the others skipped), Node ${NODE_RANGE}`,
);
