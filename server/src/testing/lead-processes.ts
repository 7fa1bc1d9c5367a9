import { readFileSync } from 'node:fs';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { runLendersTool } from '../leads/lenders-tool.js';
import type { Answer } from '../http/jsonp.js';
import { readAnswer } from './support.js';

const SEED = fileURLToPath(new URL('../../seed/catalogue.json', import.meta.url));

interface SeedProduct {
  id: number;
  brand_id: number;
  limit_min: number;
  time_selection: string;
  unit: string;
}

/** Every demo product with an amount and a term it offers (its lowest amount, its first term) and its brand. */
export function demoProducts(): Array<{ id: number; brandId: number; amount: string; time_limit: string }> {
  const catalogue = JSON.parse(readFileSync(SEED, 'utf8')) as { products: SeedProduct[] };
  return catalogue.products.map((p) => ({
    id: p.id,
    brandId: p.brand_id,
    amount: String(p.limit_min),
    time_limit: `${String(p.time_selection).split(',')[0]}${p.unit === '月' ? '个' : ''}${p.unit}`,
  }));
}

/** The operator tool as the command line runs it; throws with its output when it fails. */
export async function lenders(env: Record<string, string>, ...args: string[]): Promise<string> {
  const lines: string[] = [];
  const code = await runLendersTool(args, env, {
    out: (line) => lines.push(line),
    err: (line) => lines.push(line),
  });
  if (code !== 0) throw new Error(`lenders ${args.join(' ')} failed (${code}):\n${lines.join('\n')}`);
  return lines.join('\n');
}

/** Points each brand at the address `urlOf` gives it; returns the signing secret printed for each. */
export async function connectBrands(
  env: Record<string, string>,
  brands: readonly number[],
  urlOf: (brand: number) => string,
): Promise<Map<number, string>> {
  const secrets = new Map<number, string>();
  for (const brand of brands) {
    const printed = await lenders(env, 'set', String(brand), urlOf(brand));
    secrets.set(brand, /whsec_\S+/.exec(printed)![0]);
  }
  return secrets;
}

/**
 * Asks as the app does, on a connection of its own: a service of several workers spreads connections
 * over them, so two requests sent together may meet in two processes.
 */
export function askApart(baseUrl: string, endpoint: string, params: Record<string, string>): Promise<Answer> {
  const query = new URLSearchParams({
    callback: 'cb',
    app_product_key: 'a3f09c2e71b84d56_official',
    ...params,
  });
  return new Promise((resolve, reject) => {
    const request = http.get(`${baseUrl}//index.php/${endpoint}?${query}`, { agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        response.statusCode === 200
          ? resolve(readAnswer(body))
          : reject(new Error(`${endpoint} answered HTTP ${response.statusCode}`)),
      );
    });
    request.on('error', reject);
  });
}

/** Waits for `check` to hold, looking every 50 ms; throws with `what` after `timeoutMs`. */
export async function until(
  check: () => boolean | Promise<boolean>,
  timeoutMs: number,
  what: () => string,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`gave up waiting: ${what()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The line of `brand` in the operator's status, split at its tabs. */
export async function statusOf(env: Record<string, string>, brand: number): Promise<string[]> {
  const line = (await lenders(env, 'status')).split('\n').find((l) => l.startsWith(`${brand}\t`));
  return line?.split('\t') ?? [];
}
