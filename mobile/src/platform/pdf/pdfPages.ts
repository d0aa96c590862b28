/**
 * Draws a PDF's pages into canvases with pdf.js. Imported only when a document opens, so the start of the
 * app does not carry pdf.js. Its worker module runs on the page's own thread: a separate worker file would
 * need an address of its own that the web export does not give a bundled module.
 */
import { getDocument } from 'pdfjs-dist';
import * as pdfWorker from 'pdfjs-dist/build/pdf.worker.mjs';

(globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = pdfWorker;

export interface DrawnDocument {
  /** Stops drawing and frees the document. */
  destroy(): void;
}

/** Appends one canvas per page to `into`, each as wide as `into`, drawn sharp for the screen's density. */
export function drawPdf(url: string, into: HTMLElement, onError: (error: unknown) => void): DrawnDocument {
  const loading = getDocument({ url, isEvalSupported: false });
  let destroyed = false;
  void (async () => {
    const document = await loading.promise;
    for (let number = 1; number <= document.numPages && !destroyed; number++) {
      const page = await document.getPage(number);
      const width = into.clientWidth || 360;
      const density = window.devicePixelRatio || 1;
      const viewport = page.getViewport({ scale: (width / page.getViewport({ scale: 1 }).width) * density });
      const canvas = into.ownerDocument.createElement('canvas');
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      canvas.style.width = `${width}px`;
      canvas.style.display = 'block';
      canvas.setAttribute('aria-label', `第 ${number} 页`);
      into.appendChild(canvas);
      await page.render({ canvas, viewport }).promise;
    }
  })().catch((error: unknown) => {
    if (!destroyed) onError(error);
  });
  return {
    destroy: () => {
      destroyed = true;
      void loading.destroy();
    },
  };
}
