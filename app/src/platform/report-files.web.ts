/** How long a download's Blob URL is kept: the browser reads it after the click returns. */
const KEEP_DOWNLOAD_URL_MS = 60_000;

export async function shareCsv(fileName: string, csv: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([csv], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), KEEP_DOWNLOAD_URL_MS);
}

let shown: HTMLIFrameElement | null = null;

/**
 * Prints the document in a frame of its own, so that the page is printed as the report and
 * not as the app around it. The frame runs no script (sandboxed without scripts); it may open
 * the print dialog and be reached from here. It stays until the next report replaces it, as
 * some browsers print from it after `print()` has returned.
 */
export function printReport(fileName: string, html: string): Promise<void> {
  shown?.remove();
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-same-origin allow-modals');
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  frame.title = fileName;
  Object.assign(frame.style, {
    position: 'fixed',
    right: '0',
    bottom: '0',
    width: '0',
    height: '0',
    border: '0',
  } satisfies Partial<CSSStyleDeclaration>);
  shown = frame;
  return new Promise((resolve, reject) => {
    frame.addEventListener(
      'load',
      () => {
        const view = frame.contentWindow;
        if (!view) {
          reject(new Error('the report frame has no window'));
          return;
        }
        view.focus();
        view.print();
        resolve();
      },
      { once: true },
    );
    frame.srcdoc = html;
    document.body.appendChild(frame);
  });
}
