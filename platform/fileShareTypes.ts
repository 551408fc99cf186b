// What the platform's file sharing takes and promises, shared by its web and Android forms.

export type SharedFile = {
  /** The file's name, such as "ulvo-history-2026-12-24.csv". */
  name: string;
  /** Its media type, such as "text/csv". */
  mimeType: string;
  text: string;
};

export interface FileShare {
  /** Completes once the file was handed over (downloaded, or given to the share sheet); rejects when it was not. */
  shareFile(file: SharedFile): Promise<void>;
}

export const SHARE_UNAVAILABLE_MESSAGE = 'Files cannot be saved or shared here.';
