import pino, { type Bindings, type ChildLoggerOptions, type LogFn, type Logger } from 'pino';

const { chindingsSym, lsCacheSym, messageKeySym, mixinSym, streamSym, timeSym } = pino.symbols;
const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** The members of a pino logger that its own writing uses. */
interface PinoInternals {
  chindings: string;
  levelPrefix: string | undefined;
  messageKey: unknown;
  mixin: unknown;
  stream: { write?: (text: string) => unknown } | undefined;
  time: () => string;
}

function internalsOf(logger: Logger): PinoInternals {
  const held = logger as unknown as Record<symbol, unknown>;
  return {
    chindings: held[chindingsSym] as string,
    levelPrefix: (held[lsCacheSym] as Record<number, string> | undefined)?.[30],
    messageKey: held[messageKeySym],
    mixin: held[mixinSym],
    stream: held[streamSym] as PinoInternals['stream'],
    time: held[timeSym] as () => string,
  };
}

/**
 * The logger of one request. Made for every request, it holds only the request id: pino's child, which
 * serialises its bindings when made, is made only when a handler logs something of its own, which few
 * do. The line of an answered request does not need it (see `writeRequestLine`).
 */
export class RequestLogger {
  private made: Logger | undefined;
  declare fatal: LogFn;
  declare error: LogFn;
  declare warn: LogFn;
  declare info: LogFn;
  declare debug: LogFn;
  declare trace: LogFn;
  declare silent: LogFn;

  constructor(
    readonly root: Logger,
    readonly reqId: unknown,
  ) {}

  /** The child logger with the request id, made at its first use. */
  get real(): Logger {
    this.made ??= this.root.child({ reqId: this.reqId });
    return this.made;
  }

  get level(): string {
    return (this.made ?? this.root).level;
  }

  set level(level: string) {
    this.real.level = level;
  }

  isLevelEnabled(level: string): boolean {
    return (this.made ?? this.root).isLevelEnabled(level);
  }

  bindings(): Bindings {
    return this.real.bindings();
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): Logger {
    return this.real.child(bindings, options);
  }
}
// on the prototype, not per instance: a request that logs nothing of its own makes no function
for (const level of LEVELS) {
  Object.defineProperty(RequestLogger.prototype, level, {
    value(this: RequestLogger, ...args: unknown[]) {
      const real = this.real;
      return (real[level] as (...all: unknown[]) => void).apply(real, args);
    },
  });
}

/**
 * Fastify's maker of request loggers: a `RequestLogger` unless the route asks for its own level or
 * serialisers, which only pino's child carries.
 */
export function requestLoggerFactory(
  logger: Logger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): Logger | RequestLogger {
  if (options.level !== undefined || options.serializers !== undefined)
    return logger.child(bindings, options);
  return new RequestLogger(logger, bindings.reqId);
}

const plainRoots = new WeakMap<Logger, PinoInternals | false>();

/** The root's writing members when pino writes its lines in the plain form (message key "msg", no mixin). */
function plainRoot(root: Logger): PinoInternals | false {
  let plain = plainRoots.get(root);
  if (plain === undefined) {
    const internals = internalsOf(root);
    plain =
      internals.messageKey === 'msg' &&
      internals.mixin === undefined &&
      typeof internals.levelPrefix === 'string' &&
      typeof internals.stream?.write === 'function' &&
      typeof internals.time === 'function' &&
      internals;
    plainRoots.set(root, plain);
  }
  return plain;
}

/**
 * The line of a request answered at `path` with `statusCode`, for ids of `requestIds`' form (letters,
 * digits and "-", which JSON writes as they are): what stays the same from line to line is made once.
 * False when the root does not write plain lines; the caller then logs through pino.
 */
export function requestLineWriter(
  root: Logger,
  method: string,
  path: string,
  statusCode: number,
): ((reqId: string, responseTime: number) => void) | false {
  const plain = plainRoot(root);
  if (!plain) return false;
  const held = root as unknown as Record<symbol, unknown>;
  const middle = `,"method":${JSON.stringify(method)},"path":${JSON.stringify(path)},"statusCode":${statusCode},"responseTime":`;
  return (reqId, responseTime) => {
    if (!root.isLevelEnabled('info')) return;
    const time = (held[timeSym] as () => string)();
    plain.stream!.write!(
      `${plain.levelPrefix}${time}${held[chindingsSym] as string},"reqId":"${reqId}"${middle}${responseTime},"msg":"request"}\n`,
    );
  };
}

/**
 * Writes the line of an answered request, byte for byte the line pino would write through the request's
 * child logger, straight to the root logger's destination: no child, no record to serialise. False when
 * `log` is not a `RequestLogger` over a plain root; the caller then logs through pino.
 */
export function writeRequestLine(
  log: unknown,
  method: string,
  path: string,
  statusCode: number,
  responseTime: number,
): boolean {
  if (!(log instanceof RequestLogger)) return false;
  const root = log.root;
  const plain = plainRoot(root);
  if (!plain) return false;
  if (!root.isLevelEnabled('info')) return true;
  // read at each line: the time function and the bindings are the root's, whatever they are set to later
  const held = root as unknown as Record<symbol, unknown>;
  const time = (held[timeSym] as () => string)();
  plain.stream!.write!(
    `${plain.levelPrefix}${time}${held[chindingsSym] as string},"reqId":${JSON.stringify(log.reqId)}` +
      `,"method":${JSON.stringify(method)},"path":${JSON.stringify(path)},"statusCode":${statusCode}` +
      `,"responseTime":${responseTime},"msg":"request"}\n`,
  );
  return true;
}
