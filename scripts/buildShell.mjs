// Builds the shell ahead of time into shell-dist/ (one folder below the application root, like shell/),
// so that a start runs plain JavaScript instead of compiling TypeScript first. `node scripts/buildShell.mjs`
// builds; `--if-stale` builds only when the bundle is missing or older than one of its sources.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = dirname(dirname(fileURLToPath(import.meta.url)));
export const shellDist = join(root, 'shell-dist');
export const shellBundle = join(shellDist, 'main.js');
const manifestName = 'inputs.json';
// Files of an older build are kept a while: a running shell may still load one of its lazy parts.
const keepOldFilesMs = 24 * 60 * 60 * 1000;

const mtime = (file) => statSync(file, { throwIfNoEntry: false })?.mtimeMs;

/**
 * Whether `dist` holds a bundle whose build started after the last change of every file it was built
 * from, of package.json and of this script (`base` is the folder the inputs are named from).
 */
export function shellBundleIsCurrent({ base = root, dist = shellDist } = {}) {
  if (mtime(join(dist, 'main.js')) === undefined) return false;
  let built;
  let inputs;
  try {
    ({ builtAt: built, inputs } = JSON.parse(readFileSync(join(dist, manifestName), 'utf8')));
  } catch {
    return false;
  }
  if (typeof built !== 'number' || !Array.isArray(inputs) || inputs.length === 0) return false;
  const sources = [fileURLToPath(import.meta.url), join(base, 'package.json'), ...inputs.map((input) => join(base, String(input)))];
  return sources.every((file) => {
    const changed = mtime(file);
    return changed !== undefined && changed <= built;
  });
}

function writeAtomically(file, contents) {
  mkdirSync(dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, contents);
  renameSync(temporary, file);
}

export async function buildShell() {
  const { build } = await import('esbuild');
  // A source saved while the build runs must make the next start build again.
  const builtAt = Date.now();
  const entryPoints = { main: join(root, 'shell', 'main.ts') };
  // The local stand-ins are loaded by the shell only when present.
  if (existsSync(join(root, 'devstack', 'index.ts'))) entryPoints.devstack = join(root, 'devstack', 'index.ts');
  const result = await build({
    entryPoints,
    absWorkingDir: root,
    outdir: shellDist,
    bundle: true,
    // Shared chunks: a lazily loaded part must share the log and the other module state of the shell.
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    // Packages load from node_modules as they are (ssh2 with its optional native parts).
    packages: 'external',
    // A bundle built from the checkout is still a development build, as running the sources is.
    define: { __MOSSLYN_PACKAGED__: 'false' },
    sourcemap: 'linked',
    metafile: true,
    write: false,
    logLevel: 'warning',
  });
  const files = result.outputFiles;
  // Chunks first, the entries after them, the list of inputs last: a reader never finds an entry
  // whose chunks are missing, nor a current-looking manifest before the bundle is complete.
  const isEntry = (file) => Object.keys(entryPoints).some((name) => file.path === join(shellDist, `${name}.js`));
  for (const file of files.filter((each) => !isEntry(each))) writeAtomically(file.path, file.contents);
  for (const file of files.filter(isEntry)) writeAtomically(file.path, file.contents);
  const inputs = Object.keys(result.metafile.inputs).map((input) => relative(root, resolve(root, input)).split('\\').join('/'));
  const manifest = join(shellDist, manifestName);
  writeAtomically(manifest, JSON.stringify({ builtAt, inputs }, null, 1));

  const written = new Set([...files.map((file) => file.path), manifest]);
  for (const name of readdirSync(shellDist)) {
    const file = join(shellDist, name);
    if (!written.has(file) && Date.now() - (mtime(file) ?? Date.now()) > keepOldFilesMs) rmSync(file, { force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.argv.includes('--if-stale') && shellBundleIsCurrent()) process.exit(0);
  await buildShell();
}
