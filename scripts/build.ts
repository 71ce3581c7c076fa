// Writes the built distribution: the main process bundled into one ES module, the bridge
// prebuilt, the built page, the shipped folders, a small package.json naming the packages
// the bundle leaves external, and last the marker that makes the folder read as packaged.
//
//   tsx scripts/build.ts [--out <folder>]     (default: dist/)
//   tsx scripts/build.ts --pack [<release folder>]
//     also installs the distribution's dependencies in it and packs it as this platform's
//     update artifact with the feed's metadata (default release folder: releases/)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import { APP_ROOT, PACKAGED_MARKER_FILE } from '../main/platform/app-info';
import { BRIDGE_BUILD_OPTIONS, PREBUILT_BRIDGE_PATH } from '../main/platform/local/bridge-script';

/**
 * Packages the bundle imports at run time instead of carrying them, with why; they are the
 * dependencies of the distribution's package.json.
 */
export const RUNTIME_EXTERNALS: Record<string, string> = {
  'node-pty': 'a native addon, built or picked from prebuilds for the machine it is installed on',
  trash: 'runs helper programs it ships beside its own code',
};
/** Imported only from source (the bridge bundler): never reached in the distribution, never installed there. */
export const DEVELOPMENT_EXTERNALS = ['esbuild'];

export const MAIN_ENTRY = path.join('main', 'index.ts');
export const BRIDGE_SOURCE_ENTRY = path.join('bridge', 'index.ts');
export const MAIN_BUNDLE = 'main.js';
/** Where the main window loads the page from, relative to the app root, in both layouts. */
export const PAGE_FOLDER = path.join('renderer', 'dist');
/** Folders shipped as they are when the source has them: the resources folder and the tutorial's files. */
export const SHIPPED_FOLDERS = ['resources', 'assets'];

// Bundled CommonJS code calls require(); an ES module has none, so the bundle makes one.
const REQUIRE_BANNER = "import { createRequire as __halvaneCreateRequire } from 'node:module';\n"
  + 'const require = __halvaneCreateRequire(import.meta.url);';

export interface BuildOptions {
  /** The folder to write; emptied first. */
  outDir: string;
  /** The source checkout (default: this one). */
  root?: string;
  /** The built page (default: renderer/dist of the source). */
  pageDir?: string;
  /** Keeps the bundler's own messages off the console (a failure still rejects). */
  quiet?: boolean;
}

export interface BuildResult {
  outDir: string;
  mainBundle: string;
  bridgeScript: string;
  marker: string;
  dependencies: Record<string, string>;
}

interface SourcePackage {
  name: string;
  version: string;
  description?: string;
  engines?: Record<string, string>;
  dependencies?: Record<string, string>;
  allowScripts?: Record<string, boolean>;
}

function readJson<T>(file: string): T {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
}

function isInside(child: string, parent: string): boolean {
  const relative = path.relative(parent, child);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** Only an empty folder or an earlier build of this package is cleared, never a folder holding the source or other files. */
function assertReplaceable(outDir: string, root: string, packageName: string): void {
  if (isInside(root, outDir)) throw new Error(`Refusing to build into ${outDir}: it holds the source`);
  if (!fs.existsSync(outDir)) return;
  if (!fs.statSync(outDir).isDirectory()) throw new Error(`Refusing to build into ${outDir}: it is not a folder`);
  if (fs.readdirSync(outDir).length === 0) return;
  let previousName: unknown;
  try {
    previousName = readJson<{ name?: unknown }>(path.join(outDir, 'package.json')).name;
  } catch {
    previousName = undefined;
  }
  if (previousName !== packageName) {
    throw new Error(`Refusing to build into ${outDir}: it is not empty and holds no earlier build of ${packageName}`);
  }
}

/** The installed version of each external, so the distribution installs what was built and tested against. */
function externalDependencies(root: string, source: SourcePackage): Record<string, string> {
  const dependencies: Record<string, string> = {};
  for (const name of Object.keys(RUNTIME_EXTERNALS).sort()) {
    const declared = source.dependencies?.[name];
    if (!declared) throw new Error(`${name} is left out of the bundle but is not a dependency in package.json`);
    const installed = path.join(root, 'node_modules', name, 'package.json');
    dependencies[name] = fs.existsSync(installed) ? readJson<{ version: string }>(installed).version : declared;
  }
  return dependencies;
}

function distributionPackage(source: SourcePackage, dependencies: Record<string, string>): object {
  const allowScripts = Object.fromEntries(
    Object.entries(source.allowScripts ?? {}).filter(([name]) => name in dependencies),
  );
  return {
    name: source.name,
    version: source.version,
    ...(source.description ? { description: source.description } : {}),
    private: true,
    type: 'module',
    main: MAIN_BUNDLE,
    ...(source.engines ? { engines: source.engines } : {}),
    scripts: { start: `node ${MAIN_BUNDLE}` },
    dependencies,
    ...(Object.keys(allowScripts).length > 0 ? { allowScripts } : {}),
  };
}

export async function buildDistribution(options: BuildOptions): Promise<BuildResult> {
  const root = path.resolve(options.root ?? APP_ROOT);
  const outDir = path.resolve(options.outDir);
  const pageDir = path.resolve(options.pageDir ?? path.join(root, PAGE_FOLDER));
  const logLevel = options.quiet ? 'silent' : 'warning';
  const source = readJson<SourcePackage>(path.join(root, 'package.json'));
  if (!fs.existsSync(path.join(pageDir, 'index.html'))) {
    throw new Error(`The page is not built: ${path.join(pageDir, 'index.html')} is missing (run "npm run build:page")`);
  }
  const dependencies = externalDependencies(root, source);
  assertReplaceable(outDir, root, source.name);

  // The marker goes first and comes back last: until then the folder is not a distribution.
  const marker = path.join(outDir, PACKAGED_MARKER_FILE);
  fs.rmSync(marker, { force: true });
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });
  fs.writeFileSync(path.join(outDir, 'package.json'), `${JSON.stringify(distributionPackage(source, dependencies), null, 2)}\n`);

  const mainBundle = path.join(outDir, MAIN_BUNDLE);
  await build({
    absWorkingDir: root,
    entryPoints: [path.join(root, MAIN_ENTRY)],
    outfile: mainBundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: [...Object.keys(RUNTIME_EXTERNALS), ...DEVELOPMENT_EXTERNALS],
    banner: { js: REQUIRE_BANNER },
    logLevel,
  });

  const bridgeScript = path.join(outDir, PREBUILT_BRIDGE_PATH);
  await build({
    ...BRIDGE_BUILD_OPTIONS,
    absWorkingDir: root,
    entryPoints: [path.join(root, BRIDGE_SOURCE_ENTRY)],
    outfile: bridgeScript,
    logLevel,
  });

  fs.cpSync(pageDir, path.join(outDir, PAGE_FOLDER), { recursive: true });
  for (const folder of SHIPPED_FOLDERS) {
    const from = path.join(root, folder);
    if (fs.existsSync(from)) fs.cpSync(from, path.join(outDir, folder), { recursive: true });
  }

  fs.writeFileSync(marker, `${source.name} ${source.version}\n`);
  return { outDir, mainBundle, bridgeScript, marker, dependencies };
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({ options: { out: { type: 'string' }, pack: { type: 'boolean' } }, allowPositionals: true });
  const outDir = path.resolve(values.out ?? path.join(APP_ROOT, 'dist'));
  const result = await buildDistribution({ outDir });
  const shown = path.relative(process.cwd(), result.outDir) || '.';
  if (!values.pack) {
    console.log(`Built ${shown}${path.sep}: start it with "node ${path.join(shown, MAIN_BUNDLE)}" after "npm install --omit=dev" there.`);
    return;
  }
  // The artifact carries the dependencies installed (native ones built) for this platform.
  const install = spawnSync('npm', ['install', '--omit=dev', '--no-audit', '--no-fund'], { cwd: outDir, stdio: 'inherit' });
  if (install.status !== 0) throw new Error(`"npm install --omit=dev" failed in ${shown}`);
  const { packDistribution } = await import('./pack');
  const packed = await packDistribution({ distDir: outDir, outDir: path.resolve(positionals[0] ?? path.join(APP_ROOT, 'releases')) });
  console.log(`Built ${shown}${path.sep} and packed ${packed.version}: ${path.relative(process.cwd(), packed.artifact)} with ${path.relative(process.cwd(), packed.metadata)}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
