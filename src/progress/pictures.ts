// Small helpers for pictures the app renders and hands on (share cards, the weekly report).

/** The Base64 text of a blob's data address, without the prefix up to and including the comma. */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result ?? '');
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('could not read the picture'));
    reader.readAsDataURL(blob);
  });
}

type PictureRenderer = typeof import('html-to-image');
let rendererLoad: Promise<PictureRenderer> | null = null;

/** The element-to-picture renderer, loaded on first use; a failed load is tried again next time. */
export function loadPictureRenderer(): Promise<PictureRenderer> {
  rendererLoad ??= import('html-to-image').catch((err: unknown) => {
    rendererLoad = null;
    throw err;
  });
  return rendererLoad;
}

/** A PNG of the element at `pixelRatio` times its size, on a transparent background. */
export async function elementToPng(el: HTMLElement, pixelRatio: number): Promise<Blob> {
  const lib = await loadPictureRenderer();
  const blob = await lib.toBlob(el, { pixelRatio, cacheBust: false, fetchRequestInit: { mode: 'cors' } });
  if (!blob) throw new Error('the picture came out empty');
  return blob;
}

/** Starts a browser download of the blob under that name; the address is released 2 s later. */
export function downloadBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 2000);
}
