// What a dialog asks and how its answer comes back, on every platform.

export type ConfirmRequest = {
  title: string;
  message: string;
  /** The button that only closes the dialog. */
  cancelText: string;
  /** The button that goes ahead. */
  confirmText: string;
  /** Shows the going-ahead button as destructive where the platform can. */
  destructive?: boolean;
};

export type NoticeRequest = { title: string; message: string; okText: string };

export interface Dialogs {
  /** Completes with true when the person chose the confirming button; false when they cancelled or dismissed it. */
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** Completes once the person has closed the notice. */
  notify(request: NoticeRequest): Promise<void>;
}
