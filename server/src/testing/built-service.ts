import { withConsent } from './consents.js';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll } from 'vitest';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Answer } from '../http/jsonp.js';
import { outboxPath } from '../sms/outbox.js';
import { readAnswer } from './support.js';
import { freePort } from '../../../scripts/free-port.mjs';

const SERVER_DIR = fileURLToPath(new URL('../..', import.meta.url));

/** The service compiled for one test file: its entry point, and how to remove it. */
export interface CompiledService {
  entry: string;
  remove(): void;
}

/**
 * Compiles the service as `npm run build -w server` does, into a folder of its own inside server/dist, so
 * that test files compiling at the same time, and anyone running server/dist, never see a half-written
 * file. The folder gets a `seed` link beside its `dist`, so the compiled paths find the demo catalogue.
 */
export function compileService(): CompiledService {
  const root = path.join(SERVER_DIR, 'dist', `.test-${process.pid}-${randomUUID().slice(0, 8)}`);
  const outDir = path.join(root, 'dist');
  mkdirSync(root, { recursive: true });
  symlinkSync(path.join(SERVER_DIR, 'seed'), path.join(root, 'seed'), 'dir');
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const result = spawnSync(
    process.execPath,
    [tsc, '-p', path.join(SERVER_DIR, 'tsconfig.build.json'), '--outDir', outDir, '--sourceMap', 'false'],
    { encoding: 'utf8' },
  );
  const remove = () => rmSync(root, { recursive: true, force: true });
  const entry = path.join(outDir, 'server.js');
  if (result.status !== 0 || !existsSync(entry)) {
    remove();
    throw new Error(`the service does not compile:\n${result.stdout}${result.stderr}`);
  }
  return { entry, remove };
}

export { freePort };

/** One run of the compiled service as its own process. */
/**
 * For a test file of real service processes: the service compiled once before its tests, and the
 * processes and data folders they push killed and removed after them.
 */
export function useServiceProcesses() {
  let compiled: CompiledService | undefined;
  const running: ServiceProcess[] = [];
  const dataDirs: string[] = [];
  beforeAll(() => {
    compiled = compileService();
  }, 60_000);
  afterAll(async () => {
    await Promise.all(running.map((service) => service.end('SIGKILL')));
    compiled?.remove();
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  });
  return { entry: () => compiled!.entry, running, dataDirs };
}

export interface ServiceProcess {
  url: string;
  port: number;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /** Sends `signal` and waits for the process to end. */
  end(signal: NodeJS.Signals): Promise<void>;
  /** The process id. */
  pid: number;
}

/** Starts the compiled service on a free port over `dataDir`, with the default settings unless `env` says. */
export async function startService(
  entry: string,
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ServiceProcess> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, [entry], {
    env: { PATH: process.env.PATH, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  await new Promise<void>((ready, fail) => {
    const timer = setTimeout(() => fail(new Error(`the service did not start:\n${output}`)), 20_000);
    child.stdout!.on('data', () => {
      if (output.includes('serving on')) {
        clearTimeout(timer);
        ready();
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      fail(new Error(`the service ended at start:\n${output}`));
    });
  });
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    pid: child.pid!,
    output: () => output,
    async end(signal) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

/** Asks the service over HTTP as the app does: GET with a callback, the answer read as script. */
export async function ask(
  service: Pick<ServiceProcess, 'url'>,
  endpoint: string,
  params: Record<string, string> = {},
): Promise<Answer> {
  // applications go with the consent the app asks for first
  if (endpoint === 'application/add' && !Object.hasOwn(params, 'consent_id')) {
    const sent = await withConsent((e, p) => ask(service, e, p as Record<string, string>), params);
    return ask(service, endpoint, sent as Record<string, string>);
  }
  const query = new URLSearchParams({
    callback: 'cb',
    app_product_key: 'a3f09c2e71b84d56_official',
    ...params,
  });
  const res = await fetch(`${service.url}//index.php/${endpoint}?${query}`);
  if (res.status !== 200) throw new Error(`${endpoint} answered HTTP ${res.status}`);
  return readAnswer(await res.text());
}

/** The latest code the outbox of `dataDir` holds for `mobile`. */
export function outboxCode(dataDir: string, mobile: string): string {
  const lines = readFileSync(outboxPath(dataDir), 'utf8').trim().split('\n');
  const texts = lines.map((line) => JSON.parse(line) as { mobile: string; text: string });
  const text = texts.filter((message) => message.mobile === mobile).at(-1)?.text ?? '';
  const code = /验证码是(\d{4})/.exec(text)?.[1];
  if (code === undefined) throw new Error(`no code in the outbox for ${mobile}`);
  return code;
}

/** Signs in by SMS code as the app does: a token, a code sent to the outbox, the code verified. */
export async function signInBySms(
  service: Pick<ServiceProcess, 'url'>,
  dataDir: string,
  mobile: string,
): Promise<{ serialId: string; token: string }> {
  const fresh = await ask(service, 'index/token');
  const sent = await ask(service, 'authen/get', { __hash__: fresh.__hash__!, mobile });
  if (!sent.success) throw new Error(`no code sent to ${mobile}: ${sent.message}`);
  const code = outboxCode(dataDir, mobile);
  const answer = await ask(service, 'authen/verify', { __hash__: fresh.__hash__!, mobile, code });
  const profile = (answer.data as { profile?: { serial_id: string } } | undefined)?.profile;
  if (!answer.success || !profile || !answer.__hash__) throw new Error(`sign-in of ${mobile} refused`);
  return { serialId: profile.serial_id, token: answer.__hash__ };
}
