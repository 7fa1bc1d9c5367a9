import { limitText, MAX_FEEDBACK_LENGTH, textLength, ENDPOINTS } from '@quimbel/rules';
import { reactive } from 'vue';
import type { UserAuthen } from '../auth/UserAuthen';
import type { GlobalController } from '../shell/GlobalController';
import { isValid } from '../shell/services';

export const FEEDBACK_PATH = ENDPOINTS.feedback;
export const FEEDBACK_TIMEOUT = 10000;
/** The most characters a feedback text may have. */
export const FEEDBACK_TOTAL = MAX_FEEDBACK_LENGTH;
export const FEEDBACK_EMPTY = '请输入您的宝贵意见';
export const FEEDBACK_TOO_LONG = '字数超长';
export const FEEDBACK_THANKS = '感谢您的宝贵意见！';
export const CHECK_TOAST_MS = 1000;
export const THANKS_TOAST_MS = 1000;
export const REFUSAL_TOAST_MS = 2000;

type FeedbackGlobal = Pick<GlobalController, 'Tips' | 'request' | 'getToken' | 'doBack'>;
type FeedbackUser = Pick<UserAuthen, 'base' | 'isLogin'>;

export interface FeedbackController {
  feedback: {
    /** The most characters the text may have. */
    total: number;
    /** The text being written. */
    feedbacks: string;
  };
  /** True while the feedback request is in flight. */
  requesting: boolean;
  /** True once the service has accepted a feedback from this screen. */
  isDone: boolean;
  /** The text box's input: the text, cut to `total` characters. */
  write(text: string): void;
  /** The counter under the text box: characters written, "/", the most. */
  counter(): string;
  /** "提交": checks the text and sends it, with the serial id of the signed-in user. */
  applyFeedback(user: FeedbackUser): void;
}

/** The feedback screen; building it asks for a fresh session token. */
export function createFeedbackController(global: FeedbackGlobal): FeedbackController {
  global.getToken(false);

  const ctl: FeedbackController = reactive({
    feedback: { total: FEEDBACK_TOTAL, feedbacks: '' },
    requesting: false,
    isDone: false,

    write(text: string) {
      ctl.feedback.feedbacks = limitText(text, ctl.feedback.total);
    },

    counter: () => `${textLength(ctl.feedback.feedbacks)}/${ctl.feedback.total}`,

    applyFeedback(user: FeedbackUser) {
      const content = ctl.feedback.feedbacks;
      if (!isValid(content)) {
        global.Tips.show(CHECK_TOAST_MS, FEEDBACK_EMPTY);
        return;
      }
      if (textLength(content) > ctl.feedback.total) {
        global.Tips.show(CHECK_TOAST_MS, FEEDBACK_TOO_LONG);
        return;
      }
      if (ctl.requesting || ctl.isDone) return;
      ctl.requesting = true;
      global.request({
        path: FEEDBACK_PATH,
        params: {
          serial_id: user.isLogin() ? user.base.serial_id : undefined,
          content,
        },
        timeout: FEEDBACK_TIMEOUT,
        token: true,
        client: true,
        onAnswer(answer) {
          if (answer.success) {
            ctl.isDone = true;
            global.Tips.show(THANKS_TOAST_MS, FEEDBACK_THANKS, () => global.doBack());
          } else {
            global.Tips.show(REFUSAL_TOAST_MS, typeof answer.message === 'string' ? answer.message : '');
          }
        },
        onComplete: () => {
          ctl.requesting = false;
        },
      });
    },
  }) as FeedbackController;
  return ctl;
}
