// The system alert dialog on the web, through the browser's own window.confirm and window.alert (React Native
// Web's Alert shows nothing). The browser names the buttons itself ("OK", "Cancel"), so the texts given for them
// are not shown here. Swallows nothing: without a browser dialog the call rejects. Never decides for the person.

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

const NO_DIALOG_MESSAGE = 'No dialog can be shown here.';

type BrowserDialogs = { confirm?: (text: string) => boolean; alert?: (text: string) => void };

function browser(): BrowserDialogs {
  return typeof window === 'undefined' ? {} : (window as unknown as BrowserDialogs);
}

const text = (title: string, message: string) => (message ? `${title}\n\n${message}` : title);

const web: Dialogs = {
  async confirm({ title, message }) {
    const { confirm } = browser();
    if (typeof confirm !== 'function') throw new Error(NO_DIALOG_MESSAGE);
    return confirm.call(window, text(title, message)) === true;
  },
  async notify({ title, message }) {
    const { alert } = browser();
    if (typeof alert !== 'function') throw new Error(NO_DIALOG_MESSAGE);
    alert.call(window, text(title, message));
  },
};

export function platformDialogs(): Dialogs {
  return web;
}
