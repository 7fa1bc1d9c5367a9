import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { LeadDraft } from '../records/lead.js';
import type { LeadStore, Repository } from './repository.js';

/** The personal members stored encrypted, in users and in applications alike. */
export const SEALED_MEMBERS = ['full_name', 'id_number'] as const;

/** The beginning of every sealed value. */
export const SEALED_PREFIX = 'sealed:v1:';
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Encrypts and decrypts one personal datum with AES-256-GCM under a key of 32 bytes. */
export interface Sealer {
  seal(clear: string): string;
  /** The clear text of a sealed value; a value stored before sealing began comes back as it is. */
  open(stored: string): string;
  isSealed(stored: string): boolean;
}

export function sealer(key: Buffer): Sealer {
  if (key.length !== 32) throw new Error('the key of personal data must be 32 bytes');
  return {
    seal(clear) {
      if (clear === '') return clear;
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(clear, 'utf8'), cipher.final()]);
      return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    },
    open(stored) {
      if (!stored.startsWith(SEALED_PREFIX)) return stored;
      const bytes = Buffer.from(stored.slice(SEALED_PREFIX.length), 'base64');
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([
        decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    },
    isSealed: (stored) => stored.startsWith(SEALED_PREFIX),
  };
}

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

/** The outbox over `inner` with every body sealed at rest and opened for the relay and the operator. */
export function sealedLeadStore(inner: LeadStore, keys: Sealer): LeadStore {
  return {
    ...inner,
    enqueue: (message, now) => inner.enqueue(withSealedBody(message, keys), now),
    claimDue: async (...args) => (await inner.claimDue(...args)).map((m) => withOpenedBody(m, keys)),
    listDead: async (limit) => (await inner.listDead(limit)).map((m) => withOpenedBody(m, keys)),
    findMessage: async (id) => withOpenedBody(await inner.findMessage(id), keys),
  };
}

/**
 * The repository over `inner` that stores identity numbers, names and the bodies of outgoing messages
 * encrypted and hands them out in clear: the only way to read them. Methods it does not know pass through
 * unchanged.
 */
export function sealedRepository(inner: Repository, keys: Sealer): Repository {
  const seal = (value: unknown) => mapMembers(value, (v) => keys.seal(v));
  const open = (value: unknown): unknown =>
    Array.isArray(value) ? value.map(open) : mapMembers(value, (v) => keys.open(v));
  const leads = sealedLeadStore(inner.leads, keys);
  return new Proxy(inner, {
    get(target, name, receiver) {
      if (name === 'leads') return leads;
      const member = Reflect.get(target, name, receiver) as unknown;
      if (typeof name !== 'string' || typeof member !== 'function') return member;
      const method = member as (...args: unknown[]) => unknown;
      if (!(name in SEALED_ARGUMENT) && !OPENED_RESULT.has(name)) return method.bind(target);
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
