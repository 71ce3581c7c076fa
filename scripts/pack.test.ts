import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test/env';
import { startTestFeed, writeFakeBuild } from '../test/update-feed';
import { createLocalUpdateClient } from '../main/platform/local/update-client';
import { parseMetadata } from '../main/platform/local/updates/feed';
import { packDistribution } from './pack';

const temp = makeTempDir('halvane-pack-');
afterEach(() => temp.reset());
afterAll(() => temp.remove());

function fakeDistribution(version: string): string {
  const dist = temp.join('dist');
  writeFakeBuild(dist, version);
  temp.write('dist/node_modules/native-thing/index.js', 'export default 1;');
  return dist;
}

describe('packing a distribution as an update', () => {
  it('publishes an artifact and metadata that the update client downloads, verifies and stages whole', async () => {
    const packed = await packDistribution({ distDir: fakeDistribution('2.0.0'), outDir: temp.join('feed'), releaseDate: new Date('2026-12-31T10:00:00Z') });
    expect(path.basename(packed.artifact)).toBe(`halvane-2.0.0-${process.platform}-${process.arch}.tar.gz`);
    expect(parseMetadata(fs.readFileSync(packed.metadata, 'utf8'))).toEqual({
      version: '2.0.0', releaseDate: '2026-12-31T10:00:00.000Z',
      files: [{ url: path.basename(packed.artifact), sha512: packed.sha512, size: packed.size }],
    });
    const feed = await startTestFeed(temp.join('feed'));
    try {
      writeFakeBuild(temp.join('apps', 'halvane'), '1.0.0');
      const client = createLocalUpdateClient({
        installDir: temp.join('apps', 'halvane'), currentVersion: '1.0.0', workDir: () => temp.join('work'),
        resourcesDir: temp.join('none'), quit: () => {}, addQuitTask: () => () => {},
      });
      client.setFeedURL({ provider: 'generic', url: feed.url });
      const downloaded: string[] = [];
      client.on('update-downloaded', (info) => downloaded.push(info.version));
      await client.checkForUpdates();
      expect(downloaded).toEqual(['2.0.0']);
      expect(fs.readFileSync(temp.join('apps', '.halvane-update-2.0.0', 'node_modules', 'native-thing', 'index.js'), 'utf8')).toBe('export default 1;');
    } finally {
      await feed.close();
    }
  });

  it('keeps the other platforms of the same version in the metadata and drops those of an older one', async () => {
    const dist = fakeDistribution('2.0.0');
    await packDistribution({ distDir: dist, outDir: temp.join('feed'), platform: 'darwin', arch: 'arm64' });
    const packed = await packDistribution({ distDir: dist, outDir: temp.join('feed'), platform: 'linux', arch: 'x64' });
    expect(parseMetadata(fs.readFileSync(packed.metadata, 'utf8')).files.map((file) => file.url))
      .toEqual(['halvane-2.0.0-darwin-arm64.tar.gz', 'halvane-2.0.0-linux-x64.tar.gz']);
    writeFakeBuild(dist, '2.1.0');
    const next = await packDistribution({ distDir: dist, outDir: temp.join('feed'), platform: 'linux', arch: 'x64' });
    expect(parseMetadata(fs.readFileSync(next.metadata, 'utf8')).files.map((file) => file.url)).toEqual(['halvane-2.1.0-linux-x64.tar.gz']);
  });

  it('refuses a folder that is not a distribution or has no installed dependencies', async () => {
    await expect(packDistribution({ distDir: temp.path, outDir: temp.join('feed') })).rejects.toThrow(/not a built distribution/);
    const dist = temp.join('bare');
    writeFakeBuild(dist, '2.0.0');
    await expect(packDistribution({ distDir: dist, outDir: temp.join('feed') })).rejects.toThrow(/npm install --omit=dev/);
  });
});
