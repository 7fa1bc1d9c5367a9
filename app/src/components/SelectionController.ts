import { markRaw, reactive } from 'vue';
import { appBackdrop, type Backdrop } from './backdrop';

/** Receives the index of the chosen entry, or -1 for cancel; true lets the list sheet close. */
export type SelectionCallback = (index: number) => boolean | void;

/** Above this many entries the list sheet is used instead of the action sheet. */
export const ACTION_SHEET_MAX = 5;
/** How long the list sheet takes to slide away. */
export const SHEET_LEAVE_MS = 300;

/** One list sheet from its opening to its end. */
export interface SheetBuild {
  closing: boolean;
  done: boolean;
}

export interface SelectionController {
  /** The texts on offer, in order (rich text in the list sheet). */
  list: string[];
  selectionCallback: SelectionCallback | undefined;
  /** The open list sheet, until it has slid away. */
  modal: SheetBuild | undefined;
  /** True while the list sheet shows. */
  visible: boolean;
  /** True while the action sheet shows. */
  actionSheet: boolean;
  /** Offers the list: a list sheet above five entries, else an action sheet with "取消". */
  show(list: readonly string[], callback: SelectionCallback): void;
  /** Passes the index to the callback; the list sheet closes when it answers true, the action sheet always. */
  select(index: number): void;
  /** Closes the open list sheet; does nothing for the action sheet. */
  hide(): void;
  /** Takes everything down at once, for the end of the part of the page that holds it. */
  dispose(): void;
}

/** The choice list of one placement in a page. */
export function createSelectionController(backdrop: Backdrop = appBackdrop): SelectionController {
  function finish(build: SheetBuild) {
    if (build.done) return;
    build.done = true;
    if (ctl.modal === build) ctl.modal = undefined;
    backdrop.release();
  }

  function close(build: SheetBuild | undefined) {
    if (!build || build.closing || ctl.modal !== build) return;
    build.closing = true;
    ctl.visible = false;
    setTimeout(() => finish(build), SHEET_LEAVE_MS);
  }

  const ctl: SelectionController = reactive({
    list: [] as string[],
    selectionCallback: undefined,
    modal: undefined,
    visible: false,
    actionSheet: false,
    show(list: readonly string[], callback: SelectionCallback) {
      ctl.list = [...list];
      ctl.selectionCallback = callback;
      // a new offer replaces whatever was open
      if (ctl.modal) finish(ctl.modal);
      if (list.length > ACTION_SHEET_MAX) {
        ctl.actionSheet = false;
        backdrop.retain();
        ctl.modal = markRaw({ closing: false, done: false });
        ctl.visible = true;
      } else {
        ctl.visible = false;
        ctl.actionSheet = true;
      }
    },
    select(index: number) {
      if (ctl.actionSheet) {
        // closed first, so that a callback may offer the next choice at once
        ctl.actionSheet = false;
        ctl.selectionCallback?.(index);
        return;
      }
      const build = ctl.modal;
      if (!build || build.closing) return;
      if (ctl.selectionCallback?.(index)) close(build);
    },
    hide() {
      close(ctl.modal);
    },
    dispose() {
      ctl.actionSheet = false;
      ctl.visible = false;
      if (ctl.modal) finish(ctl.modal);
    },
  }) as SelectionController;
  return ctl;
}
