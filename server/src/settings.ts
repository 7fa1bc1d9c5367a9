import path from 'node:path';
import { defaultPaths } from './paths.js';

/** The service's settings, read from the environment. */
export interface Settings {
  /** TCP port to listen on (`PORT`, default 8080; 0 picks a free port). */
  port: number;
  /** Interface to listen on (`HOST`, default 127.0.0.1). */
  host: string;
  /** Folder for the database and other files the service writes (`DATA_DIR`, default data/ in the repository). */
  dataDir: string;
  /** The SQLite database file inside `dataDir`. */
  databaseFile: string;
  /** The demo catalogue loaded into an empty database (`SEED_FILE`, default server/seed/catalogue.json). */
  seedFile: string;
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function parsePort(value: string | undefined): number {
  const text = nonEmpty(value);
  if (text === undefined) return 8080;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535)
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  return port;
}

/** Reads the settings from `env`; relative paths there are taken from the working directory. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = path.resolve(nonEmpty(env.DATA_DIR) ?? defaultPaths.dataDir);
  return {
    port: parsePort(env.PORT),
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    dataDir,
    databaseFile: path.join(dataDir, 'quimbel.db'),
    seedFile: path.resolve(nonEmpty(env.SEED_FILE) ?? defaultPaths.seedFile),
  };
}
