// Run after the clients are built (the root `npm run build`): writes name.br and name.gz beside each
// text file of the built folders, so the server does not compress the client at every start.
//   tsx server/scripts/precompress.ts app/dist moderation/dist
import fs from 'node:fs';
import path from 'node:path';
import { precompressFolder } from '../src/precompress';

const dirs = process.argv.slice(2);
if (dirs.length === 0) {
  console.error('usage: precompress.ts <built folder>...');
  process.exit(2);
}
for (const dir of dirs) {
  if (!fs.existsSync(dir)) {
    console.error(`precompress: ${dir} does not exist (build it first)`);
    process.exit(1);
  }
  const started = performance.now();
  const { files, plainBytes, brBytes } = await precompressFolder(path.resolve(dir));
  console.log(
    `precompressed ${files} files in ${dir}: ${(plainBytes / 1024).toFixed(0)} KB → ${(brBytes / 1024).toFixed(0)} KB brotli` +
      ` (${((performance.now() - started) / 1000).toFixed(1)} s)`,
  );
}
