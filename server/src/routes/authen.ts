/*
 * Binds the user endpoints to one account service that is made once, when the routes are
 * registered. A request is first reduced to a plain record of its address, its text parameters and
 * its logger. That record goes to a single method of the service, and what the method returns goes
 * back through jsonpRoute. The handlers check no parameter themselves.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ENDPOINTS } from '@quimbel/rules';
import { CHALLENGE_PARAM } from '../account/challenge.js';
import { accountService, type AccountAsk, type AccountServiceOptions } from '../account/service.js';
import { TOKEN_PARAM } from '../account/sessions.js';
import { jsonpRoute } from '../http/jsonp.js';
import { textParam } from '../http/params.js';

/** What the user endpoints need: the account service's options. */
export type AuthenOptions = Omit<AccountServiceOptions, 'countSmsRefusal'>;

/** What an account endpoint reads from its request. */
function askOf(request: FastifyRequest): AccountAsk {
  // One shape serves all six routes, so the service method has to decide which of these fields it
  // needs.
  return {
    ip: request.ip,
    mobile: textParam(request, 'mobile'),
    code: textParam(request, 'code'),
    password: textParam(request, 'password'),
    token: textParam(request, TOKEN_PARAM),
    serialId: textParam(request, 'serial_id'),
    challenge: textParam(request, CHALLENGE_PARAM),
    log: request.log,
  };
}

/** The user endpoints, "/index.php/authen/…": each reads its request and asks the account service. */
export function registerAuthenRoutes(app: FastifyInstance, options: AuthenOptions): void {
  const account = accountService({
    ...options,
    // app.metrics is read at each refusal, not at registration; an app without metrics counts
    // nothing.
    countSmsRefusal: (limit) => app.metrics?.countSmsRefusal(limit),
  });
  jsonpRoute(app, ENDPOINTS.authenCheck, (request) => account.check(askOf(request)));
  jsonpRoute(app, ENDPOINTS.authenLogout, (request) => account.signOut(askOf(request)));
  jsonpRoute(app, ENDPOINTS.authenGet, (request) => account.sendCode(askOf(request)));
  jsonpRoute(app, ENDPOINTS.authenVerify, (request) => account.signInByCode(askOf(request)));
  jsonpRoute(app, ENDPOINTS.authenLogin, (request) => account.signInByPassword(askOf(request)));
  jsonpRoute(app, ENDPOINTS.authenReset, (request) => account.setPassword(askOf(request)));
}
