import type { ProgramStore } from '../../../platform/storage/program_store';
import type { ProgramLibraryHost } from './program_library';

/** Copies through a hidden field where the clipboard API is missing (a page served without TLS). */
function copyByCommand(text: string): void {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  const copied = document.execCommand('copy');
  field.remove();
  if (!copied) throw new Error('copy refused');
}

/** The library's host in the browser: clipboard, file download and the page's own address. */
export function browserLibraryHost(
  programs: ProgramStore,
  screen: Pick<ProgramLibraryHost, 'isRemoteCaller' | 'setState'>,
): ProgramLibraryHost {
  return {
    programs,
    ...screen,
    async copyText(text) {
      try {
        await navigator.clipboard.writeText(text);
      } catch {
        copyByCommand(text);
      }
    },
    download(fileName, text) {
      const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
      const a = document.createElement('a');
      a.href = url;
      a.download = fileName;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
      // The download has its own copy once started; the object URL is no longer needed after this turn.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    },
    appAddress: () => location.origin + location.pathname,
  };
}
