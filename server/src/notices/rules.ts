import type { ClaimedNotice } from '../db/notice-store.js';

/** The hours, China time, in which no notice is sent: from `from` o'clock to `to` o'clock the next morning. */
export interface QuietHours {
  from: number;
  to: number;
}

/** 21:00 to 8:00 China time. */
export const DEFAULT_QUIET_HOURS: QuietHours = { from: 21, to: 8 };

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
// China keeps UTC+8 all year
const CHINA_OFFSET_MS = 8 * HOUR_MS;

/** The hour of `time` in China, with its fraction. */
function chinaHour(time: number): number {
  return ((((time + CHINA_OFFSET_MS) % DAY_MS) + DAY_MS) % DAY_MS) / HOUR_MS;
}

/** Whether `time` falls in the quiet hours; `from` equal to `to` means none. */
export function isQuiet(time: number, quiet: QuietHours = DEFAULT_QUIET_HOURS): boolean {
  const hour = chinaHour(time);
  if (quiet.from === quiet.to) return false;
  return quiet.from > quiet.to
    ? hour >= quiet.from || hour < quiet.to
    : hour >= quiet.from && hour < quiet.to;
}

/** When a notice of a decision that came at `time` may go: at once, or at the end of the quiet hours. */
export function noticeDueAt(time: number, quiet: QuietHours = DEFAULT_QUIET_HOURS): number {
  if (!isQuiet(time, quiet)) return time;
  const dayStart = time - chinaHour(time) * HOUR_MS;
  const end = dayStart + quiet.to * HOUR_MS;
  return end > time ? end : end + DAY_MS;
}

/** Reads `QUIET_HOURS`-style text, "21-8"; undefined when it is not two hours of the day. */
export function quietHoursOf(text: string | undefined): QuietHours | undefined {
  const match = /^\s*(\d{1,2})\s*-\s*(\d{1,2})\s*$/.exec(text ?? '');
  if (!match) return undefined;
  const [from, to] = [Number(match[1]), Number(match[2])];
  return from <= 23 && to <= 23 ? { from, to } : undefined;
}

const STOP = '如不想再收到此类短信，可在App“我的-隐私与授权”中关闭。';

/**
 * The text of a notice. It names the product and what was decided, never a code or a link: a borrower
 * learns to trust only the app, not an address in a message.
 */
export function noticeText(notice: Pick<ClaimedNotice, 'status' | 'productName' | 'details'>): string {
  const product = notice.productName ? `“${notice.productName}”` : '';
  const opening = `【趣贝借款】您在趣贝借款申请的${product}借款`;
  switch (notice.status) {
    case 'approved':
      return `${opening}已审批通过，放款机构将与您联系，请在App“贷款浏览记录”中查看详情。${STOP}`;
    case 'rejected':
      return `${opening}未通过审批，您可在App中查看其他产品。${STOP}`;
    case 'disbursed': {
      const amount = Number(notice.details.amount);
      const paid = Number.isFinite(amount) && amount > 0 ? `${amount}元` : '';
      return `${opening}已放款${paid}，请在App“贷款浏览记录”中查看还款日期并按时还款。${STOP}`;
    }
  }
}
