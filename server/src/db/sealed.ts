import type { Sealer } from './sealer.js';
import type { LeadDraft } from '../records/lead.js';
import type { NoticeStore } from './notice-store.js';
import type { LeadStore, Repository } from './repository.js';
import { rebuiltSealed } from './compose.js';

/** The personal members stored encrypted, in users and in applications alike. */
export const SEALED_MEMBERS = ['full_name', 'id_number'] as const;

export { SEALED_PREFIX, sealer, type Sealer } from './sealer.js';

type Rec = Record<string, unknown>;

function mapMembers(record: unknown, change: (value: string) => string): unknown {
  if (!record || typeof record !== 'object') return record;
  const copy: Rec = { ...(record as Rec) };
  for (const member of SEALED_MEMBERS)
    if (typeof copy[member] === 'string') copy[member] = change(copy[member] as string);
  // an application carries its members in `fields`, a result of adding one in `application`
  for (const inner of ['fields', 'application'])
    if (copy[inner] && typeof copy[inner] === 'object') copy[inner] = mapMembers(copy[inner], change);
  return copy;
}

// what each method takes in (argument index) and gives back with personal members
const SEALED_ARGUMENT: Record<string, number> = { createUser: 0, updateUser: 1, addApplication: 0 };
const OPENED_RESULT = new Set([
  'createUser',
  'findUserById',
  'findUserByMobile',
  'updateUser',
  'setPassword',
  'addApplication',
  'findLastApplication',
  'listApplications',
]);

/** A message of the outbox with its body sealed: a lead's body holds the applicant's every field. */
function withSealedBody<M extends { body: string }>(message: M, keys: Sealer): M {
  return { ...message, body: keys.seal(message.body) };
}

function withOpenedBody<M extends { body: string } | undefined>(message: M, keys: Sealer): M {
  return message && { ...message, body: keys.open(message.body) };
}

/** The lead draft whose message, written in the application's transaction, carries a sealed body. */
function sealedDraft(draft: LeadDraft | undefined, keys: Sealer): LeadDraft | undefined {
  const message = draft?.message;
  if (!draft || !message) return draft;
  return { ...draft, message: (id, at) => withSealedBody(message(id, at), keys) };
}

/**
 * The outbox over `inner` with every body sealed at rest and opened for the relay and the operator; the
 * members named in `byStore` are sealed by the store itself and pass through.
 */
export function sealedLeadStore(
  inner: LeadStore,
  keys: Sealer,
  byStore: ReadonlySet<string> = new Set(),
): LeadStore {
  const wrapped: Partial<LeadStore> = {
    enqueue: (message, now) => inner.enqueue(withSealedBody(message, keys), now),
    claimDue: async (...args) => (await inner.claimDue(...args)).map((m) => withOpenedBody(m, keys)),
    listDead: async (limit) => (await inner.listDead(limit)).map((m) => withOpenedBody(m, keys)),
    findMessage: async (id) => withOpenedBody(await inner.findMessage(id), keys),
  };
  for (const name of byStore) delete wrapped[name as keyof LeadStore];
  return { ...inner, ...wrapped };
}

/**
 * The repository over `inner` that stores identity numbers, names and the bodies of outgoing messages
 * encrypted and hands them out in clear: the only way to read them. Methods it does not know pass through
 * unchanged.
 */
export function sealedRepository(over: Repository, keys: Sealer): Repository {
  // members written over the store are sealed there, by column; the older ones here, by member
  const rebuilt = rebuiltSealed(over, keys);
  const inner = rebuilt?.repo ?? over;
  const byStore = rebuilt?.byStore ?? { members: new Set<string>(), leads: new Set<string>() };
  const seal = (value: unknown) => mapMembers(value, (v) => keys.seal(v));
  const open = (value: unknown): unknown =>
    Array.isArray(value) ? value.map(open) : mapMembers(value, (v) => keys.open(v));
  const leads = sealedLeadStore(inner.leads, keys, byStore.leads);
  // the notices read the user's sealed number by their own statements; opening a number in clear keeps it
  const notices: NoticeStore = {
    ...inner.notices,
    claimDue: async (...args) =>
      (await inner.notices.claimDue(...args)).map((notice) => ({
        ...notice,
        mobile: keys.open(notice.mobile),
      })),
  };
  return new Proxy(inner, {
    get(target, name, receiver) {
      if (name === 'leads') return leads;
      if (name === 'notices') return notices;
      const member = Reflect.get(target, name, receiver) as unknown;
      if (typeof name !== 'string' || typeof member !== 'function') return member;
      const method = member as (...args: unknown[]) => unknown;
      if (byStore.members.has(name) || (!(name in SEALED_ARGUMENT) && !OPENED_RESULT.has(name)))
        return method.bind(target);
      return async (...args: unknown[]) => {
        const at = SEALED_ARGUMENT[name];
        if (at !== undefined) args[at] = seal(args[at]);
        if (name === 'addApplication') {
          const application = args[0] as { lead?: LeadDraft };
          args[0] = { ...application, lead: sealedDraft(application.lead, keys) };
        }
        const result = await method.apply(target, args);
        return OPENED_RESULT.has(name) ? open(result) : result;
      };
    },
  });
}
