/*
 * Takes console accounts from creation through set-up and sign-in, and serves the user, session
 * and audit pages. An account starts with a random token of which the store gets the hash;
 * `/setup/start` and `/setup/finish` turn that link into a password and, where the role needs it,
 * a second factor. `/login` then opens a session that is either full or stays at the password
 * stage until `/login/code` raises it. Both sign-in steps count attempts under the same user key,
 * which is cleared once the whole sign-in has passed.
 */
import type { FastifyInstance } from 'fastify';
import { hashPassword, verifyPassword } from '../account/password.js';
import { csrfToken, enrolment, newToken, newTotp, sessionCookie, tokenHash, totpStep } from './auth.js';
import { audit, idOf, refuse, signed, textOf, type ConsoleContext } from './context.js';
import { csvText } from './csv.js';
import { isSecure } from './guard.js';
import { isRole, needsSecondFactor, rightsOf, ROLE_TEXTS, type Role } from './roles.js';
import type { ConsoleUser } from './store.js';

/** How long a set-up link holds. */
export const SETUP_MS = 72 * 60 * 60 * 1000;
/**
 * 900,000 ms. The text in `TOO_MANY` names the same 15 minutes in words, so the two have to change
 * together.
 */
const ATTEMPT_WINDOW_MS = 15 * 60 * 1000;
/** Failed sign-ins one user name, and one address, may make in the window. */
export const ATTEMPTS_PER_USER = 5;
/**
 * `/login` and `/setup/start` charge the same `addr:` key, so tries at either use up this one
 * allowance.
 */
export const ATTEMPTS_PER_ADDRESS = 30;
/**
 * Counted in code points, not UTF-16 units: an emoji outside the basic plane counts once, though
 * its `length` is 2.
 */
const MIN_PASSWORD = 12;
const MAX_PASSWORD = 200;

/**
 * One text for an unknown name, a wrong password and a disabled user, so the answer does not tell
 * them apart.
 */
const BAD_SIGN_IN = '用户名或密码错误';
const BAD_CODE = '动态验证码错误';
const TOO_MANY = '尝试次数过多，请15分钟后再试';
const BAD_LINK = '设置链接无效或已过期，请联系管理员';

/**
 * Checked when a user is added and again at sign-in, so tightening it would also lock out existing
 * names that no longer match.
 */
export const USER_NAME = /^[A-Za-z0-9._-]{2,40}$/;

/** A new user and its one-time set-up link, as the console and `npm run console -- add-user` make them. */
export async function addConsoleUser(
  ctx: Pick<ConsoleContext, 'store' | 'now'>,
  user: { name: string; role: Role; brandId: number | null },
): Promise<{ user: ConsoleUser; setupToken: string } | { problem: string }> {
  if (!USER_NAME.test(user.name)) return { problem: '用户名须为2到40位字母、数字、点、横线或下划线' };
  // The two tests must agree: a lender with brand 7 passes, as does another role with null, while
  // a lender with null or another role with brand 7 is refused.
  if ((user.role === 'lender') !== (user.brandId !== null))
    return { problem: '机构用户须绑定一个机构，其他角色不绑定机构' };
  // The plain token leaves through the return value alone; the store gets its hash, so a lost link
  // cannot be read back and needs a reset.
  const setupToken = newToken();
  const now = ctx.now();
  const added = await ctx.store.addUser(
    { ...user, setupHash: tokenHash(setupToken), setupExpires: now + SETUP_MS },
    now,
  );
  // An empty answer from `addUser` is read as a name already taken.
  return added ? { user: added, setupToken } : { problem: '该用户名已存在' };
}

/**
 * The token sits behind the `#`, a part of the URL that browsers do not send to the server, so
 * opening the link does not put it in a request line.
 */
export const setupPath = (token: string) => `/console/#/setup/${token}`;

/**
 * The shape in which users leave the server: the password hash and the sealed secret are reduced
 * to yes or no, so neither reaches a client. Fields added to `ConsoleUser` stay private until they
 * are listed here.
 */
const userView = (user: ConsoleUser) => ({
  id: user.id,
  name: user.name,
  role: user.role,
  roleText: ROLE_TEXTS[user.role],
  brandId: user.brandId,
  disabled: user.disabled,
  secondFactor: user.sealedTotp !== null,
  setUp: user.passwordHash !== null,
  createdAt: user.createdAt,
});

export function registerAccountRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const publicRoute = { config: { consolePublic: true } };

  // Looks the link up by the token's hash and the present time; both set-up routes use it, so they
  // accept the same links.
  const setupUser = async (token: unknown) => {
    const text = textOf(token, 100);
    return text ? ctx.store.userBySetup(tokenHash(text), ctx.now()) : undefined;
  };

  app.post('/setup/start', publicRoute, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    // Counted before the token is looked up, so wrong links use up the address's allowance too.
    if (
      !(await ctx.store.countAttempt(
        [{ key: `addr:${request.ip}`, max: ATTEMPTS_PER_ADDRESS }],
        ctx.now(),
        ATTEMPT_WINDOW_MS,
      ))
    )
      return refuse(reply, 429, TOO_MANY);
    const user = await setupUser(body.token);
    if (!user) return refuse(reply, 404, BAD_LINK);
    let secondFactor = null;
    if (needsSecondFactor(user.role)) {
      const totp = newTotp(user.name);
      // The secret is stored sealed and as pending; it becomes the user's own in `/setup/finish`,
      // after a code made from it has been entered. The plain secret goes out in this answer for
      // the authenticator app.
      await ctx.store.setPendingTotp(user.id, ctx.totpSealer.seal(totp.secret.base32));
      secondFactor = await enrolment(totp);
    }
    return { ok: true, name: user.name, role: user.role, roleText: ROLE_TEXTS[user.role], secondFactor };
  });

  app.post('/setup/finish', publicRoute, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const user = await setupUser(body.token);
    // The link is looked up afresh, since it may have expired or been used after `/setup/start`.
    if (!user) return refuse(reply, 404, BAD_LINK);
    const password = textOf(body.password, MAX_PASSWORD);
    if (!password || [...password].length < MIN_PASSWORD)
      return refuse(reply, 400, `密码至少${MIN_PASSWORD}位`);
    const now = ctx.now();
    // A role without a second factor keeps these values, so `finishSetup` gets a null secret and
    // step 0.
    let sealed: string | null = null;
    let step = 0;
    if (needsSecondFactor(user.role)) {
      // Without a pending secret there is nothing to check a code against: `/setup/start` has to
      // come first.
      if (!user.sealedTotpPending) return refuse(reply, 400, BAD_CODE);
      const taken = totpStep(ctx.totpSealer.open(user.sealedTotpPending), String(body.code ?? ''), now);
      if (taken === undefined) return refuse(reply, 400, BAD_CODE);
      sealed = user.sealedTotpPending;
      // The step of the accepted code is handed to the store with the secret. At 95 seconds on the
      // clock the current step is 3, and a code from the step before gives 2.
      step = taken;
    }
    // The store gets the token's hash along with the user id, and an empty answer is treated as a
    // link that no longer holds. The audit entry below is therefore written for a finished set-up
    // and not for a failed one.
    const done = await ctx.store.finishSetup(
      user.id,
      tokenHash(String(body.token)),
      await hashPassword(password),
      sealed,
      step,
      now,
    );
    if (!done) return refuse(reply, 404, BAD_LINK);
    // No session stands behind this request, so the entry is filled in from the user found through
    // the link.
    await ctx.store.audit(
      {
        userId: user.id,
        userName: user.name,
        role: user.role,
        address: request.ip,
        action: 'user.setup',
        target: user.name,
      },
      now,
    );
    return { ok: true };
  });

  app.post('/login', publicRoute, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    // Missing input becomes an empty string, which `USER_NAME` rejects, so the request runs on to
    // the common refusal.
    const name = textOf(body.name, 40) ?? '';
    const password = textOf(body.password, MAX_PASSWORD) ?? '';
    const now = ctx.now();
    // Charged before the password is checked, so a refused sign-in has already been counted
    // against both the name and the address.
    const allowed = await ctx.store.countAttempt(
      [
        { key: `user:${name}`, max: ATTEMPTS_PER_USER },
        { key: `addr:${request.ip}`, max: ATTEMPTS_PER_ADDRESS },
      ],
      now,
      ATTEMPT_WINDOW_MS,
    );
    if (!allowed) return refuse(reply, 429, TOO_MANY);
    const user = USER_NAME.test(name) ? await ctx.store.userByName(name) : undefined;
    // a missing user costs a hash too, so the answer's time does not tell which names exist
    const stored = user?.passwordHash ?? (await decoy());
    // The password is verified first and the account's state is looked at afterwards; in the other
    // order a missing or disabled user would skip the hash and be answered sooner.
    const good = (await verifyPassword(password, stored)) && user !== undefined && !user.disabled;
    // A user who has not finished set-up has no hash and was compared with the decoy, so the
    // sign-in is refused here whatever the comparison gave.
    if (!good || !user?.passwordHash) {
      // The entry has no user id even if the name exists; it keeps the name as typed, cut to 40
      // characters.
      await ctx.store.audit(
        {
          userId: null,
          userName: name.slice(0, 40),
          role: '',
          address: request.ip,
          action: 'login.refused',
          target: '',
        },
        now,
      );
      return refuse(reply, 401, BAD_SIGN_IN);
    }
    const twoStep = user.sealedTotp !== null;
    const token = newToken();
    // The store gets the token's hash, while the token itself goes out in the cookie. The stage
    // 'password' marks a session that still owes its code.
    await ctx.store.openSession(user.id, tokenHash(token), twoStep ? 'password' : 'full', request.ip, now);
    // Gives back the try charged above, so successful sign-ins from a shared address do not use up
    // its 30.
    await ctx.store.returnAttempt(`addr:${request.ip}`);
    // With a second factor the count stays until the code is accepted. Clearing it here would let
    // someone who knows the password renew the allowance for code guesses by signing in again.
    if (!twoStep) await ctx.store.clearAttempts(`user:${name}`);
    reply.header('Set-Cookie', sessionCookie(token, isSecure(request)));
    if (!twoStep)
      await ctx.store.audit(
        {
          userId: user.id,
          userName: user.name,
          role: user.role,
          address: request.ip,
          action: 'login',
          target: '',
        },
        now,
      );
    return { ok: true, next: twoStep ? 'code' : 'done', csrf: csrfToken(ctx.secretKey, token) };
  });

  app.post('/login/code', { config: { consolePartial: true } }, async (request, reply) => {
    const { user, sessionId } = signed(request);
    const now = ctx.now();
    // Uses the same key as `/login`: one password and one code together take two of the five
    // tries.
    if (
      !(await ctx.store.countAttempt(
        [{ key: `user:${user.name}`, max: ATTEMPTS_PER_USER }],
        now,
        ATTEMPT_WINDOW_MS,
      ))
    )
      return refuse(reply, 429, TOO_MANY);
    const body = (request.body ?? {}) as Record<string, unknown>;
    const step = user.sealedTotp
      ? totpStep(ctx.totpSealer.open(user.sealedTotp), String(body.code ?? ''), now)
      : undefined;
    // `takeTotpStep` is asked only about a code that matched, and its refusal is answered like a
    // wrong code. This lets a step serve once, though the code itself stays valid for some time.
    if (step === undefined || !(await ctx.store.takeTotpStep(user.id, step))) {
      await audit(ctx, request, { action: 'login.code-refused', target: '' });
      return refuse(reply, 401, BAD_CODE);
    }
    // The same session is raised, so the cookie and the CSRF token derived from it stay as they
    // were.
    await ctx.store.raiseSession(sessionId);
    await ctx.store.clearAttempts(`user:${user.name}`);
    await audit(ctx, request, { action: 'login', target: '' });
    return { ok: true };
  });

  app.post('/logout', { config: { consolePartial: true } }, async (request, reply) => {
    await ctx.store.endSession(signed(request).sessionId, ctx.now());
    // Max-Age 0 makes the browser drop the cookie; the name and path have to match those it was
    // set with.
    reply.header('Set-Cookie', sessionCookie('', isSecure(request), 0));
    return { ok: true };
  });

  // Open to half-signed-in sessions, so a reloaded page can learn from `stage` whether the code is
  // still due and get its CSRF token again.
  app.get('/me', { config: { consolePartial: true } }, async (request) => {
    const { user, token, stage } = signed(request);
    return {
      ok: true,
      stage,
      ...userView(user),
      rights: rightsOf(user.role),
      csrf: csrfToken(ctx.secretKey, token),
      idleSeconds: ctx.idleMs / 1000,
    };
  });

  app.get('/users', { config: { consoleRight: 'users' } }, async () => ({
    ok: true,
    users: (await ctx.store.listUsers()).map(userView),
  }));

  app.post('/users', { config: { consoleRight: 'users' } }, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const role = String(body.role ?? '');
    if (!isRole(role)) return refuse(reply, 400, '请选择角色');
    const brandId =
      body.brandId === null || body.brandId === undefined || body.brandId === ''
        ? null
        : Number(body.brandId);
    // "7" becomes 7, while "0", "1.5" and "abc" (NaN) are refused; an empty choice has already
    // become null.
    if (brandId !== null && !(Number.isInteger(brandId) && brandId > 0))
      return refuse(reply, 400, '机构编号无效');
    const made = await addConsoleUser(ctx, { name: String(body.name ?? ''), role, brandId });
    if ('problem' in made) return refuse(reply, 400, made.problem);
    await audit(ctx, request, {
      action: 'user.add',
      target: made.user.name,
      detail: { after: { role, brandId } },
    });
    return { ok: true, user: userView(made.user), setupPath: setupPath(made.setupToken) };
  });

  app.post('/users/:id/:action', { config: { consoleRight: 'users' } }, async (request, reply) => {
    const params = request.params as Record<string, string>;
    const user = idOf(params.id) !== undefined ? await ctx.store.userById(idOf(params.id)!) : undefined;
    if (!user) return refuse(reply, 404, '没有这个用户');
    const now = ctx.now();
    switch (params.action) {
      case 'disable':
      case 'enable': {
        // Compared by id before any change, so users cannot shut themselves out.
        if (user.id === signed(request).user.id) return refuse(reply, 400, '不能停用自己');
        const disabled = params.action === 'disable';
        await ctx.store.setDisabled(user.id, disabled, now);
        await audit(ctx, request, {
          action: `user.${params.action}`,
          target: user.name,
          detail: { before: { disabled: user.disabled }, after: { disabled } },
        });
        return { ok: true };
      }
      // Issues a fresh link with the same 72 hours as a new user's; the answer carries the plain
      // token and the store its hash.
      case 'reset': {
        const token = newToken();
        await ctx.store.resetSetup(user.id, tokenHash(token), now + SETUP_MS);
        await audit(ctx, request, { action: 'user.reset', target: user.name });
        return { ok: true, setupPath: setupPath(token) };
      }
      default:
        return refuse(reply, 404, '没有找到');
    }
  });

  // The cutoff is now less the idle limit; the store is asked for sessions live since then.
  app.get('/sessions', { config: { consoleRight: 'users' } }, async () => ({
    ok: true,
    sessions: await ctx.store.liveSessions(ctx.now() - ctx.idleMs),
  }));

  app.post('/sessions/:id/end', { config: { consoleRight: 'users' } }, async (request, reply) => {
    const id = idOf((request.params as Record<string, string>).id);
    // A malformed id and a session the store did not end get the same 404, and neither is audited.
    if (id === undefined || !(await ctx.store.endSession(id, ctx.now())))
      return refuse(reply, 404, '没有这个会话');
    await audit(ctx, request, { action: 'session.end', target: String(id) });
    return { ok: true };
  });

  const auditQuery = (query: Record<string, string | undefined>, limit: number) => {
    // Days are read as Beijing days. A `from` day starts at 16:00 UTC on the day before; a `to`
    // day gets 24 hours added, so it runs to its own end at 16:00 UTC. Other text gives undefined,
    // which leaves that bound out.
    const day = (text: string | undefined, add = 0) =>
      text && /^\d{4}-\d{2}-\d{2}$/.test(text) ? Date.parse(`${text}T00:00:00+08:00`) + add : undefined;
    return {
      text: textOf(query.q, 100) || undefined,
      action: textOf(query.action, 60) || undefined,
      from: day(query.from),
      to: day(query.to, 24 * 60 * 60 * 1000),
      limit,
    };
  };

  app.get('/audit', { config: { consoleRight: 'audit.read' } }, async (request) => ({
    ok: true,
    entries: await ctx.store.searchAudit(auditQuery(request.query as Record<string, string>, 500)),
  }));

  app.get('/audit.csv', { config: { consoleRight: 'audit.read' } }, async (request, reply) => {
    const entries = await ctx.store.searchAudit(auditQuery(request.query as Record<string, string>, 100_000));
    // Written after the search, so the export's own entry is not among its rows; the target holds
    // the row count.
    await audit(ctx, request, { action: 'audit.export', target: String(entries.length) });
    reply.type('text/csv; charset=utf-8').header('Content-Disposition', 'attachment; filename="audit.csv"');
    return csvText(
      ['id', 'time', 'user', 'role', 'address', 'action', 'target', 'detail'],
      entries.map((e) => [
        e.id,
        new Date(e.at).toISOString(),
        e.userName,
        e.role,
        e.address,
        e.action,
        e.target,
        e.detail,
      ]),
    );
  });
}

/**
 * The promise is kept, not the finished hash, so sign-ins arriving together share one computation.
 * It hashes a random token that is then dropped, so no known password matches it.
 */
let decoyHash: Promise<string> | undefined;
const decoy = () => (decoyHash ??= hashPassword(newToken()));
