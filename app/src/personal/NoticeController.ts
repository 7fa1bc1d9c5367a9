import { ENDPOINTS } from '@quimbel/rules';
import { reactive } from 'vue';
import type { UserAuthen } from '../auth/UserAuthen';
import type { GlobalController } from '../shell/GlobalController';

const NOTICE_TIMEOUT = 10000;
const TOAST_MS = 2000;

/** What "notice/query", "notice/set" and "notice/seen" answer. */
interface NoticeData {
  sms_notice?: number | string;
  unread_list?: unknown[];
}

type NoticeGlobal = Pick<GlobalController, 'request' | 'Tips' | 'networkFailure'>;
type NoticeUser = Pick<UserAuthen, 'base' | 'isLogin'>;

/**
 * The signed-in borrower's SMS notices of lenders' decisions and the decisions not looked at yet. Quiet
 * unless the borrower changes something: a screen shows what it knows and nothing when the service is away.
 */
export function createNoticeController(global: NoticeGlobal, user: NoticeUser) {
  const state = reactive({
    /** Whether the notices are on; undefined until known. */
    smsNotice: undefined as boolean | undefined,
    /** The applications (ids as text) with a decision not looked at. */
    unread: [] as string[],
    sending: false,
  });

  function ask(path: string, params: Record<string, unknown>, told: boolean, done?: () => void) {
    if (!user.isLogin()) return;
    global.request<NoticeData>({
      path,
      params: { serial_id: user.base.serial_id ?? '', ...params },
      timeout: NOTICE_TIMEOUT,
      token: true,
      client: true,
      onAnswer(answer) {
        if (!answer.success) {
          if (told) global.Tips.show(TOAST_MS, String(answer.message ?? ''));
          return;
        }
        state.smsNotice = String(answer.data?.sms_notice ?? '0') === '1';
        const unread = answer.data?.unread_list;
        state.unread = Array.isArray(unread) ? unread.map(String) : [];
        done?.();
      },
      onFailure() {
        if (told) global.networkFailure();
      },
      onComplete() {
        state.sending = false;
      },
    });
  }

  /** Reads the choice and the unread decisions. */
  function query(done?: () => void) {
    ask(ENDPOINTS.noticeQuery, {}, false, done);
  }

  /** Turns the notices on or off, as the borrower asked. */
  function set(on: boolean) {
    if (state.sending) return;
    state.sending = true;
    ask(ENDPOINTS.noticeSet, { on: on ? '1' : '0' }, true, () =>
      global.Tips.show(TOAST_MS, on ? '已开启审批结果短信通知' : '已关闭审批结果短信通知'),
    );
  }

  /** The borrower has looked at the history: the decisions so far count as read (the marks stay on screen). */
  function seen() {
    const shown = state.unread;
    ask(ENDPOINTS.noticeSeen, {}, false, () => (state.unread = shown));
  }

  /** Whether an application has a decision not looked at. */
  const isUnread = (applicationId: unknown) => state.unread.includes(String(applicationId));

  return { state, query, set, seen, isUnread };
}

export type NoticeController = ReturnType<typeof createNoticeController>;
