/** What a failed request ran into, as far as the service can tell. */
export type FaultKind = 'busy' | 'unavailable' | 'disk' | 'other';

// PostgreSQL: query_canceled (statement_timeout), lock_not_available (lock_timeout),
// idle_in_transaction_session_timeout
const PG_BUSY = new Set(['57014', '55P03', '25P03']);
// admin_shutdown, crash_shutdown, cannot_connect_now, too_many_connections
const PG_UNAVAILABLE = new Set(['57P01', '57P02', '57P03', '53300']);
const NETWORK = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND']);

/** Whether `error` is a wait that ran out of time, a database out of reach, a full disk, or else. */
export function faultKind(error: unknown): FaultKind {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : '';
  if (typeof code === 'string') {
    if (PG_BUSY.has(code) || code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))
      return 'busy';
    if (code === 'ENOSPC' || code === 'EDQUOT' || code.startsWith('SQLITE_FULL')) return 'disk';
    if (PG_UNAVAILABLE.has(code) || NETWORK.has(code)) return 'unavailable';
  }
  // node-postgres' own time limits
  if (
    /^Query read timeout$|timeout exceeded when trying to connect|Connection terminated due to connection timeout/.test(
      text,
    )
  )
    return 'busy';
  if (/Connection terminated|connection is closed|Client has encountered a connection error/i.test(text))
    return 'unavailable';
  if (error instanceof AggregateError) return faultKind(error.errors[0]);
  return 'other';
}
