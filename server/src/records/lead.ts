import type { LeadStatus } from '@quimbel/rules';

export type { LeadStatus };

/** Where one brand takes its leads. Secrets are sealed (see `secrets.ts`), never kept in clear. */
export interface EndpointRecord {
  brandId: number;
  url: string;
  sealedSecret: string;
  /** The secret before the last rotation, sealed; empty when there is none. */
  sealedPreviousSecret: string;
  enabled: boolean;
  /** Why it was disabled: "operator", "gone" (the lender answered 410), or empty. */
  disabledReason: string;
  updatedAt: number;
}

export type MessageState = 'pending' | 'delivered' | 'dead' | 'cancelled';

/** A message to send to a brand's endpoint. */
export interface NewMessage {
  /** The `webhook-id` the lender deduplicates by; the same for every try and replay. */
  webhookId: string;
  brandId: number;
  applicationId?: number;
  type: string;
  /** The JSON text sent and signed, fixed when the message is written. */
  body: string;
}

export interface OutboxMessage extends Required<Omit<NewMessage, 'applicationId'>> {
  id: number;
  applicationId: number | null;
  state: MessageState;
  attempts: number;
  dueAt: number;
  createdAt: number;
  deliveredAt: number | null;
}

/** A message claimed for sending, with the endpoint it goes to. */
export interface ClaimedMessage extends OutboxMessage {
  url: string;
  sealedSecret: string;
}

/** One try to deliver a message. */
export interface DeliveryAttempt {
  attempt: number;
  at: number;
  /** The HTTP status; 0 when no answer came. */
  status: number;
  /** Why no answer came (time-out, refused address, ...); empty when one came. */
  error: string;
  /** The first bytes of the answer, as text. */
  answerHead: string;
}

/** What a try leads to. */
export type NextStep =
  | { kind: 'delivered' }
  | { kind: 'retry'; dueAt: number }
  | { kind: 'dead' }
  /** The lender answered 410: the endpoint is disabled and the message is dead. */
  | { kind: 'gone' };

/** A try of a claimed message, with what follows it. */
export interface AttemptRecord {
  messageId: number;
  owner: string;
  attempt: DeliveryAttempt;
  next: NextStep;
}

/** A lender's event about one lead. */
export interface LeadEventInput {
  brandId: number;
  webhookId: string;
  applicationId: number;
  status: LeadStatus;
  occurredAt: number;
  /** What the event tells besides the status (offer, reason, ...), as a plain record. */
  details: Record<string, unknown>;
}

/** `applied`: the lead moved; `stored`: kept, but it would have moved the lead back; `duplicate`: seen before. */
export type LeadEventOutcome = 'applied' | 'stored' | 'duplicate' | 'unknown-lead';

export interface LeadRecord {
  applicationId: number;
  brandId: number;
  status: LeadStatus;
  statusAt: number;
}

/** One step of a lead's timeline. */
export interface LeadEventRecord {
  status: LeadStatus;
  occurredAt: number;
  applied: boolean;
  details: Record<string, unknown>;
}

/**
 * What an application carries into its transaction for the lender: the brand, the app's submission id,
 * and the message, built once the application's id and time are known and written only when the brand
 * has an endpoint (a disabled one holds it until it is enabled).
 */
export interface LeadDraft {
  brandId: number;
  /** The app's id for this submission; a second add with it answers the first. */
  requestId?: string;
  message?: (applicationId: number, createdAt: number) => NewMessage;
}

/** How many messages of each brand a claim may take: none of `skip`, at most `roomOf` of any other. */
export interface ClaimRooms {
  skip: readonly number[];
  roomOf(brandId: number): number;
}

/** How one lender's deliveries stand, as the operator's status shows them. */
export interface LenderStatus {
  brandId: number;
  /** Messages waiting to be delivered. */
  waiting: number;
  /** When the oldest of them was written; null when none waits. */
  oldestSince: number | null;
  /** The first failed try since the last delivered one, while the last try failed; null otherwise. */
  failingSince: number | null;
  /** The last try: its time, its status (0: no answer) and why no answer came. */
  lastTry: { at: number; status: number; error: string } | null;
}
