/** Delivers one text message to one mobile number; rejects when the message could not be handed on. */
export interface SmsSender {
  send(mobile: string, text: string): Promise<void>;
}

/** One message as a sender records it. */
export interface SmsMessage {
  /** When the message was handed over, in milliseconds since the Unix epoch. */
  time: number;
  mobile: string;
  text: string;
}

/** Keeps the messages in memory: for tests, and for a service without a data folder. */
export class MemorySmsSender implements SmsSender {
  readonly messages: SmsMessage[] = [];

  constructor(private readonly now: () => number = () => Date.now()) {}

  async send(mobile: string, text: string): Promise<void> {
    this.messages.push({ time: this.now(), mobile, text });
  }
}
