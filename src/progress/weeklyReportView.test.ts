// The weekly report picture handed on: ShareExport in the phone build, a download in the browser.
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../shell/settings.ts', () => ({ applySettings: () => {} }));
/**
 * vi.mock factories are hoisted above the imports, so the state they read has to be hoisted too.
 * Tests change its fields to pick the environment and read back the toasts and downloads.
 */
const h = vi.hoisted(() => ({
  share: null as null | { saveImage: ReturnType<typeof vi.fn>; shareImage: ReturnType<typeof vi.fn> },
  png: null as Blob | null,
  toasts: [] as [string, boolean][],
  downloads: [] as string[],
}));
// Both answers come from h.share, so setting that one field switches the module between browser
// and phone behaviour.
vi.mock('../shell/plugins.ts', () => ({ getPlugin: () => h.share, isNativeApp: () => h.share != null }));
vi.mock('../shell/toast.ts', () => ({ showToast: (text: string, err = false) => void h.toasts.push([text, err]) }));
vi.mock('./pictures.ts', () => ({
  blobToBase64: async (b: Blob) => Buffer.from(await b.arrayBuffer()).toString('base64'),
  elementToPng: async () => {
    // A null png stands for a renderer that throws, which leads into the error branch of
    // reportPicture.
    if (!h.png) throw new Error('renderer failed');
    return h.png;
  },
  downloadBlob: (_b: Blob, name: string) => void h.downloads.push(name),
}));
// Only wrCard exists, as an empty object, because the mocked renderer ignores its argument.
// createTreeWalker is there for lit-html, which calls it while loading.
vi.stubGlobal('document', { getElementById: (id: string) => (id === 'wrCard' ? {} : null), createTreeWalker: () => ({}) });

/**
 * Imported dynamically because a static import would run before the document stub above is in
 * place.
 */
const { downloadWeeklyReportImage, shareWeeklyReportImage } = await import('./weeklyReportView.ts');

beforeEach(() => {
  h.share = null;
  // These four bytes encode to 'iVBORw==', the base64 text expected by the native calls below.
  h.png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
  h.toasts = [];
  h.downloads = [];
});

/**
 * Installs a fake plugin whose save and share are the same mock, so a test can inspect one call
 * whichever way it went. With a message given, both reject with it.
 */
const phone = (fail?: string) => {
  const call = vi.fn(async () => {
    if (fail) throw new Error(fail);
  });
  h.share = { saveImage: call, shareImage: call };
  return call;
};

describe('weekly report picture', () => {
  it('downloads as tavrik-weekly-report.png in the browser', async () => {
    await downloadWeeklyReportImage();
    expect(h.downloads).toEqual(['tavrik-weekly-report.png']);
    expect(h.toasts).toEqual([]);
  });

  it('saves through ShareExport in the phone build', async () => {
    const call = phone();
    await downloadWeeklyReportImage();
    expect(call).toHaveBeenCalledWith({ base64: 'iVBORw==', filename: 'tavrik-weekly-report.png' });
    expect(h.toasts).toEqual([['Saved to your Photos!', false]]);
    expect(h.downloads).toEqual([]);
  });

  it('shares through ShareExport with its title', async () => {
    const call = phone();
    await shareWeeklyReportImage();
    expect(call).toHaveBeenCalledWith({ base64: 'iVBORw==', filename: 'tavrik-weekly-report.png', title: 'My Tavrik Weekly Report' });
  });

  it.each([
    ['save', downloadWeeklyReportImage, 'Could not save image: no space'],
    ['share', shareWeeklyReportImage, 'Could not share image: no space'],
  ])('a failed native %s says why', async (_n, fn, text) => {
    phone('no space');
    await fn();
    expect(h.toasts).toEqual([[text, true]]);
  });

  it('a picture that cannot be made shows the error toast and hands nothing on', async () => {
    h.png = null;
    const call = phone();
    await downloadWeeklyReportImage();
    expect(h.toasts).toEqual([['Could not generate image. Try again.', true]]);
    // The export must stop at the missing picture, even though a working plugin is present.
    expect(call).not.toHaveBeenCalled();
  });
});
