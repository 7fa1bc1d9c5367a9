/** A refusal of the console's service, with its text. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
    readonly problems: string[] = [],
  ) {
    super(message);
  }
}

let csrf = '';
let onSignedOut: () => void = () => undefined;

export function setCsrf(token: string): void {
  csrf = token;
}

/** Called when the session has ended (idle, revoked, signed out elsewhere). */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

/** One request to /console/api/: changes carry the session's CSRF token. */
export async function api<T = Record<string, unknown>>(path: string, body?: unknown): Promise<T> {
  const response = await fetch(`/console/api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    credentials: 'same-origin',
    headers: {
      ...(body !== undefined && { 'content-type': 'application/json', 'x-console-csrf': csrf }),
    },
    ...(body !== undefined && { body: JSON.stringify(body) }),
  });
  const answer = (await response.json().catch(() => ({}))) as Record<string, unknown>;
  if (!response.ok || answer.ok === false) {
    if (response.status === 401 && answer.code === 'signed-out') onSignedOut();
    throw new ApiError(
      response.status,
      String(answer.message ?? (Array.isArray(answer.problems) ? '未通过检查' : '请求失败')),
      answer.code as string | undefined,
      (answer.problems as string[] | undefined) ?? [],
    );
  }
  return answer as T;
}

/** The address of a CSV export with the same query as the page shows. */
export function csvAddress(path: string, query: Record<string, string | number | undefined>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query))
    if (value !== undefined && value !== '') params.set(key, String(value));
  const text = params.toString();
  return `/console/api${path}${text ? `?${text}` : ''}`;
}

export const time = (ms: number | null | undefined) =>
  ms ? new Date(ms).toLocaleString('zh-CN', { hour12: false, timeZone: 'Asia/Shanghai' }) : '—';
