import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultPaths } from './paths.js';
import { loadSettings } from './settings.js';

const repoRoot = path.resolve(import.meta.dirname, '../..');

describe('loadSettings', () => {
  it('has working defaults inside the repository', () => {
    expect(loadSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.join(repoRoot, 'data'),
      databaseFile: path.join(repoRoot, 'data', 'quimbel.db'),
      seedFile: path.join(repoRoot, 'server', 'seed', 'catalogue.json'),
    });
    expect(defaultPaths.appDir).toBe(path.join(repoRoot, 'app', 'dist') + path.sep);
  });

  it('takes the environment, with blank values counting as absent', () => {
    const settings = loadSettings({ PORT: '0', HOST: '0.0.0.0', DATA_DIR: '/srv/quimbel', SEED_FILE: ' ' });
    expect(settings).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/srv/quimbel',
      databaseFile: '/srv/quimbel/quimbel.db',
      seedFile: path.join(repoRoot, 'server', 'seed', 'catalogue.json'),
    });
    expect(loadSettings({ PORT: '  ', HOST: '' })).toMatchObject({ port: 8080, host: '127.0.0.1' });
  });

  it.each(['http', '80.5', '-1', '65536', '8080abc'])('refuses PORT %j', (port) => {
    expect(() => loadSettings({ PORT: port })).toThrow(/PORT/);
  });
});
