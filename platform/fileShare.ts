// Hands a text file to the person: on the web a download of the file, made in the page. Swallows nothing: a
// browser without the means to download rejects. Never sends the file anywhere and keeps no copy of it.
import { SHARE_UNAVAILABLE_MESSAGE, type FileShare } from './fileShareTypes';

export * from './fileShareTypes';

const web: FileShare = {
  async shareFile({ name, mimeType, text }) {
    if (typeof document === 'undefined' || typeof Blob === 'undefined' || typeof URL?.createObjectURL !== 'function') {
      throw new Error(SHARE_UNAVAILABLE_MESSAGE);
    }
    const url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The download has its own copy once the click has run; a later turn lets slow browsers take it first.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  },
};

export function platformFileShare(): FileShare {
  return web;
}
