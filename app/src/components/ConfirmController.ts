import { markRaw, reactive } from 'vue';
import { appBackdrop, type Backdrop } from './backdrop';

export type ConfirmCallback = () => void;

/** How long the dialog takes to shrink away. */
export const CONFIRM_LEAVE_MS = 100;

/** One dialog from its opening to its end. */
export interface DialogBuild {
  closing: boolean;
  done: boolean;
}

export interface ConfirmController {
  title: string;
  content: string;
  okText: string;
  cancelText: string;
  okCallback: ConfirmCallback | undefined;
  cancelCallback: ConfirmCallback | undefined;
  /** Runs on every tap on the dialog; set by the caller before `show`, kept by `show`. */
  globalCallback: ConfirmCallback | undefined;
  /** True from the dialog's opening until it has gone. */
  status: boolean;
  /** The shown dialog, until it has gone. */
  modal: DialogBuild | undefined;
  /** True while the dialog is drawn (false from the start of its closing). */
  visible: boolean;
  /** Stores the four values and shows the dialog when both texts are non-empty. */
  show(
    title: string,
    content: string,
    okCallback?: ConfirmCallback | null,
    cancelCallback?: ConfirmCallback | null,
  ): void;
  /** "确认": runs the ok callback, then closes. */
  ok(): void;
  /** "取消": runs the cancel callback, then closes. */
  cancel(): void;
  /** Any tap on the dialog's layer (after a button's own operation): runs the overall callback, then closes. */
  global(): void;
  /** Closes the shown dialog. */
  hide(): void;
  /** Takes the dialog down at once, for the end of the part of the page that holds it. */
  dispose(): void;
}

function isEmptyText(text: unknown): boolean {
  return text === undefined || text === null || String(text) === '';
}

/** The confirmation dialog of one placement in a page. */
export function createConfirmController(backdrop: Backdrop = appBackdrop): ConfirmController {
  function finish(build: DialogBuild) {
    if (build.done) return;
    build.done = true;
    if (ctl.modal === build) {
      ctl.modal = undefined;
      ctl.status = false;
      ctl.visible = false;
    }
    backdrop.release();
  }

  function close(build: DialogBuild | undefined) {
    if (!build || build.closing || ctl.modal !== build) return;
    build.closing = true;
    ctl.visible = false;
    setTimeout(() => finish(build), CONFIRM_LEAVE_MS);
  }

  // a button's callback may open the next dialog: only the dialog that was tapped is closed
  function answer(callback: ConfirmCallback | undefined, whileClosing: boolean) {
    const build = ctl.modal;
    if (!build || (build.closing && !whileClosing)) return;
    callback?.();
    close(build);
  }

  const ctl: ConfirmController = reactive({
    title: '标题',
    content: '内容',
    okText: '确认',
    cancelText: '取消',
    okCallback: undefined,
    cancelCallback: undefined,
    globalCallback: undefined,
    status: false,
    modal: undefined,
    visible: false,
    show(
      title: string,
      content: string,
      okCallback?: ConfirmCallback | null,
      cancelCallback?: ConfirmCallback | null,
    ) {
      ctl.title = title;
      ctl.content = content;
      ctl.okCallback = okCallback ?? undefined;
      ctl.cancelCallback = cancelCallback ?? undefined;
      if (isEmptyText(title) || isEmptyText(content)) return;
      if (ctl.modal) finish(ctl.modal);
      backdrop.retain();
      ctl.modal = markRaw({ closing: false, done: false });
      ctl.visible = true;
      ctl.status = true;
    },
    ok: () => answer(ctl.okCallback, false),
    cancel: () => answer(ctl.cancelCallback, false),
    // the layer hears the tap after the button that already began closing the dialog
    global: () => answer(ctl.globalCallback, true),
    hide() {
      close(ctl.modal);
    },
    dispose() {
      if (ctl.modal) finish(ctl.modal);
    },
  }) as ConfirmController;
  return ctl;
}
