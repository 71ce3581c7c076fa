// Packs a built distribution as the update artifact of this platform and publishes it in a
// release folder laid out as a generic update feed: the artifact
// "halvane-<version>-<platform>-<arch>.tar.gz" and the channel's metadata file "<channel>.yml"
// (version, files with url, sha512 in base64 and size, releaseDate). Other platforms' artifacts
// of the same version already named in the metadata stay in it.
//
// The distribution must carry its installed dependencies, built for the platform and Node
// version it runs on (run "npm install --omit=dev" in it first).
//
//   tsx scripts/pack.ts [--dist <folder>] [--out <release folder>] [--channel <name>]
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import * as tar from 'tar';
import { stringify as stringifyYaml } from 'yaml';
import { APP_ROOT, PACKAGED_MARKER_FILE } from '../main/platform/app-info';
import { DEFAULT_CHANNEL, METADATA_SUFFIX, artifactSuffix, parseMetadata, type FeedFile } from '../main/platform/local/updates/feed';

export interface PackOptions {
  distDir: string;
  outDir: string;
  channel?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  /** The release date written into the metadata (default now). */
  releaseDate?: Date;
}

export interface PackResult {
  artifact: string;
  metadata: string;
  version: string;
  sha512: string;
  size: number;
}

function sha512Of(file: string): string {
  return createHash('sha512').update(fs.readFileSync(file)).digest('base64');
}

export async function packDistribution(options: PackOptions): Promise<PackResult> {
  const distDir = path.resolve(options.distDir);
  const outDir = path.resolve(options.outDir);
  const channel = options.channel ?? DEFAULT_CHANNEL;
  if (!fs.existsSync(path.join(distDir, PACKAGED_MARKER_FILE))) {
    throw new Error(`${distDir} is not a built distribution: build it first ("npm run build")`);
  }
  if (!fs.existsSync(path.join(distDir, 'node_modules'))) {
    throw new Error(`${distDir} has no installed dependencies: run "npm install --omit=dev" in it first`);
  }
  const { version } = JSON.parse(fs.readFileSync(path.join(distDir, 'package.json'), 'utf8')) as { version: string };
  const name = `halvane-${version}${artifactSuffix(options.platform ?? process.platform, options.arch ?? process.arch)}`;
  fs.mkdirSync(outDir, { recursive: true });
  const artifact = path.join(outDir, name);
  await tar.c({ gzip: true, file: artifact, cwd: distDir, portable: true }, ['.']);
  const entry: FeedFile = { url: name, sha512: sha512Of(artifact), size: fs.statSync(artifact).size };

  const metadataFile = path.join(outDir, `${channel}${METADATA_SUFFIX}`);
  let files: FeedFile[] = [entry];
  if (fs.existsSync(metadataFile)) {
    const previous = parseMetadata(fs.readFileSync(metadataFile, 'utf8'));
    if (previous.version === version) files = [...previous.files.filter((file) => file.url !== name), entry];
  }
  const document = { version, files, releaseDate: (options.releaseDate ?? new Date()).toISOString() };
  fs.writeFileSync(metadataFile, stringifyYaml(document));
  return { artifact, metadata: metadataFile, version, sha512: entry.sha512, size: entry.size };
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { dist: { type: 'string' }, out: { type: 'string' }, channel: { type: 'string' } } });
  const result = await packDistribution({
    distDir: values.dist ?? path.join(APP_ROOT, 'dist'),
    outDir: values.out ?? path.join(APP_ROOT, 'releases'),
    channel: values.channel,
  });
  console.log(`Packed ${result.version}: ${path.relative(process.cwd(), result.artifact)} and ${path.relative(process.cwd(), result.metadata)}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
