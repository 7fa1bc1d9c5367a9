/*
 * Turns JSONP requests into calls on the application service and shapes its outcomes into answers.
 * Each handler first settles who is asking: add gets a user together with a session, while the
 * three reading handlers get just a user. Without one, the handler answers with the
 * session-expired refusal and the service is not called. Only add puts a session token into its
 * answer.
 */
import { ENDPOINTS } from '@quimbel/rules';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { applicationService } from '../application/service.js';
import type { Repository } from '../db/repository.js';
import { jsonpRoute, refuse, type Answer } from '../http/jsonp.js';
import { isProductKey, productKeyParam, textParam, wholeNumberText } from '../http/params.js';
import type { TokenSigner } from '../account/tokens.js';
import { SESSION_EXPIRED_MESSAGE } from '../account/messages.js';
import {
  applicant,
  namedSession,
  sessionToken,
  tokenMayActFor,
  type AccountContext,
} from '../account/sessions.js';
import { requestIdOf } from '../leads/lead-draft.js';
import { requestOrigin } from '../http/origin.js';

export {
  APPLICATION_GONE_MESSAGE,
  MAX_LISTED_APPLICATIONS,
  REPEAT_APPLICATION_CODE,
  REPEAT_APPLICATION_MESSAGE,
} from '../application/service.js';
/** The longest client record kept with an application, in characters of JSON text. */
export const MAX_CLIENT_LENGTH = 2048;

/** What the application endpoints need. */
export interface ApplicationOptions {
  repo: Repository;
  /** Signs the session tokens. */
  tokens: TokenSigner;
  /** The service's clock, in milliseconds (default Date.now). */
  now?: () => number;
  /** Told when an application was stored, so the relay sends its lead at once. */
  onLeadWritten?: () => void;
}

/** The reading endpoints carry no token; one that is sent all the same must not belong to another session. */
async function reader(repo: Repository, request: FastifyRequest, nowMs: number) {
  // The token is judged against the session the request names, so that session has to be found
  // first. Both failures give undefined, and the handlers answer them alike.
  const named = await namedSession(repo, request, nowMs);
  if (!named || !(await tokenMayActFor(repo, request, named.session, nowMs))) return undefined;
  return repo.findUserById(named.session.userId);
}

/** The client record as JSON text when it is one record of reasonable size; otherwise nothing is kept. */
function clientText(request: FastifyRequest): string {
  const text = textParam(request, 'client');
  // Measured on the text as sent, before it is parsed: 2048 characters still pass, 2049 do not.
  if (text === undefined || text.length > MAX_CLIENT_LENGTH) return '';
  try {
    const record: unknown = JSON.parse(text);
    // typeof also gives "object" for null and for arrays, so both are ruled out by hand. '{"a":
    // 1}' is kept as '{"a":1}', without the space; '[1]', 'null' and '5' give ''.
    return typeof record === 'object' && record !== null && !Array.isArray(record)
      ? JSON.stringify(record)
      : '';
  } catch {
    // Text that is not JSON does not fail the request; the application goes on without a client
    // record.
    return '';
  }
}

const productIdOf = (request: FastifyRequest) => wholeNumberText(textParam(request, 'product_id'));

/** "/index.php/application/add", ".../last", ".../query" and ".../timeline". */
export function registerApplicationRoutes(app: FastifyInstance, options: ApplicationOptions): void {
  const { repo, now = Date.now } = options;
  const context: AccountContext = { repo, tokens: options.tokens, now };
  const applications = applicationService({ repo, onLeadWritten: options.onLeadWritten });

  async function add(request: FastifyRequest): Promise<Answer> {
    // One reading of the clock serves the session check, the service call and the new token, so
    // the three agree on the time.
    const nowMs = now();
    const signedIn = await applicant(context, request, nowMs);
    if (!signedIn) return refuse(SESSION_EXPIRED_MESSAGE);
    const key = productKeyParam(request);
    const outcome = await applications.add(
      signedIn.user,
      {
        productId: productIdOf(request),
        // The service gets a reader instead of a list of values, so it decides which form fields
        // to ask for.
        field: (field) => textParam(request, field),
        consentId: textParam(request, 'consent_id') ?? '',
        appProductKey: isProductKey(key) ? key : '',
        client: clientText(request),
        requestId: requestIdOf(textParam(request, 'request_id')),
        origin: requestOrigin(request),
      },
      nowMs,
    );
    // The outcome's code goes out beside the message here; the reading handlers pass on the
    // message alone. No token is issued on this path.
    if (!outcome.ok) return refuse(outcome.message, outcome.code);
    return {
      success: true,
      data: outcome.data,
      __hash__: await sessionToken(context, signedIn.session, nowMs),
    };
  }

  async function last(request: FastifyRequest): Promise<Answer> {
    const user = await reader(repo, request, now());
    if (!user) return refuse(SESSION_EXPIRED_MESSAGE);
    const outcome = await applications.last(user, productIdOf(request), requestOrigin(request));
    return outcome.ok ? { success: true, data: outcome.data } : refuse(outcome.message);
  }

  async function query(request: FastifyRequest): Promise<Answer> {
    const user = await reader(repo, request, now());
    if (!user) return refuse(SESSION_EXPIRED_MESSAGE);
    // history returns its data directly, not an outcome that may be refused. It takes the clock as
    // a function, as timeline does, where add takes a fixed time.
    return { success: true, data: await applications.history(user, requestOrigin(request), now) };
  }

  async function timeline(request: FastifyRequest): Promise<Answer> {
    const user = await reader(repo, request, now());
    if (!user) return refuse(SESSION_EXPIRED_MESSAGE);
    const id = wholeNumberText(textParam(request, 'id'));
    const outcome = await applications.timeline(user, id, requestOrigin(request), now);
    return outcome.ok ? { success: true, data: outcome.data } : refuse(outcome.message);
  }

  jsonpRoute(app, ENDPOINTS.applicationAdd, add);
  jsonpRoute(app, ENDPOINTS.applicationTimeline, timeline);
  jsonpRoute(app, ENDPOINTS.applicationLast, last);
  jsonpRoute(app, ENDPOINTS.applicationQuery, query);
}
