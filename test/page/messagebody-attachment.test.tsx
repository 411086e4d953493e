/*
 * Exercises AttachmentView against a stubbed download call and stubbed object URLs, so both the
 * bytes' arrival and the address's lifetime are under the test's control. Image names are fetched
 * as soon as they are drawn and swap the file card for a preview; other names are fetched on click
 * and saved through a temporary anchor. The stubs number each address and log its creation and
 * release in shared lists, which is how the tests prove that an address was revoked, and when.
 * Those lists and the counter must be reset before each test, because the expected addresses start
 * at 1.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AttachmentView, DOWNLOAD_RELEASE_MS } from '../../renderer/src/MessageBody';
import { deferred, flush } from '../support/async';

/**
 * vi.mock is moved above the imports, so its factory would meet an ordinary const before it is
 * initialised. vi.hoisted moves this object up with it.
 */
const api = vi.hoisted(() => ({ attachmentBlob: vi.fn<(id: string) => Promise<Blob>>() }));
vi.mock('../../renderer/src/api', () => ({ api }));

let urls = 0;
const created: string[] = [];
const revoked: string[] = [];

beforeEach(() => {
  urls = 0;
  // Emptied through length because the stubs below push into these same constant arrays.
  created.length = 0;
  revoked.length = 0;
  // Plain assignment also works in a DOM environment that lacks this function, where vi.spyOn
  // would have nothing to wrap.
  URL.createObjectURL = vi.fn(() => {
    const url = `blob:test/${++urls}`;
    created.push(url);
    return url;
  });
  URL.revokeObjectURL = vi.fn((url: string) => void revoked.push(url));
  api.attachmentBlob.mockReset();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AttachmentView image preview', () => {
  it('previews an image name in any letter case and releases its address on unmount', async () => {
    api.attachmentBlob.mockResolvedValue(new Blob(['png']));
    const { unmount } = render(<AttachmentView id="a1" name="照片.JPG" />);
    // Until the bytes arrive the file card stands in.
    expect(screen.getByRole('button', { name: '📎 照片.JPG' })).toBeTruthy();
    await flush();
    const img = screen.getByRole<HTMLImageElement>('img', { name: '照片.JPG' });
    expect(img.getAttribute('src')).toBe('blob:test/1');
    expect(img.closest('button')?.title).toBe('照片.JPG');
    expect(api.attachmentBlob).toHaveBeenCalledWith('a1');
    unmount();
    expect(revoked).toEqual(['blob:test/1']);
  });

  it('releases the old address when the id changes and drops a late old result', async () => {
    const first = deferred<Blob>();
    const second = deferred<Blob>();
    api.attachmentBlob.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const { rerender } = render(<AttachmentView id="a1" name="a.png" />);
    rerender(<AttachmentView id="a2" name="a.png" />);
    // The answers arrive in reverse: a2's bytes take blob:test/1, then a1's late bytes must create
    // nothing. Were they accepted, created would hold two addresses.
    second.resolve(new Blob(['2']));
    await flush();
    first.resolve(new Blob(['1']));
    await flush();
    // Only the current attachment ever got an address.
    expect(created).toEqual(['blob:test/1']);
    expect(screen.getByRole('img').getAttribute('src')).toBe('blob:test/1');

    api.attachmentBlob.mockResolvedValueOnce(new Blob(['3']));
    rerender(<AttachmentView id="a3" name="a.png" />);
    // Checked before the flush: the old address goes when the id changes, not when the new bytes
    // arrive.
    expect(revoked).toEqual(['blob:test/1']);
    await flush();
    expect(screen.getByRole('img').getAttribute('src')).toBe('blob:test/2');
  });

  it('keeps the file card when the preview download fails', async () => {
    api.attachmentBlob.mockRejectedValue(new Error('附件下载失败'));
    render(<AttachmentView id="a1" name="x.webp" />);
    await flush();
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByRole('button', { name: '📎 x.webp' })).toBeTruthy();
  });

  it('opens the full image in the page; Escape closes it and focus returns', async () => {
    api.attachmentBlob.mockResolvedValue(new Blob(['gif']));
    render(<AttachmentView id="a1" name="动图.gif" />);
    await flush();
    const preview = screen.getByRole('img', { name: '动图.gif' }).closest('button')!;
    // fireEvent.click dispatches the event without moving focus as a real click can, so the
    // preview is focused by hand. Otherwise the last check would have no focus to see restored.
    preview.focus();
    fireEvent.click(preview);
    const dialog = screen.getByRole('dialog');
    expect(dialog.querySelector('img')?.getAttribute('src')).toBe('blob:test/1');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '关闭' }));
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(preview);
  });
});

describe('AttachmentView file card', () => {
  it.each([
    ['报告.pdf', '📎 报告.pdf', '报告.pdf'],
    [undefined, '📎 附件', 'attachment'],
    ['noext', '📎 noext', 'noext'],
  ])('%s: card %s downloads as %s and releases the address 4 s later', async (name, label, fileName) => {
    // Installed before the click so that the release timer is set on the fake clock.
    vi.useFakeTimers();
    const clicks: { href: string; download: string }[] = [];
    // A regular function, since an arrow would not receive the anchor as this. Values are copied
    // at click time, so later changes to the anchor cannot alter the record.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download });
    });
    api.attachmentBlob.mockResolvedValue(new Blob(['pdf']));
    render(<AttachmentView id="f1" name={name} />);
    expect(api.attachmentBlob).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: label }));
    await flush();
    expect(clicks).toEqual([{ href: 'blob:test/1', download: fileName }]);
    // Brackets the limit: nothing is released one millisecond early, and the final millisecond
    // releases the address.
    vi.advanceTimersByTime(DOWNLOAD_RELEASE_MS - 1);
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(revoked).toEqual(['blob:test/1']);
  });

  it('a failed download does nothing', async () => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    api.attachmentBlob.mockRejectedValue(new Error('附件下载失败'));
    render(<AttachmentView id="f1" name="a.docx" />);
    fireEvent.click(screen.getByRole('button', { name: '📎 a.docx' }));
    await flush();
    expect(click).not.toHaveBeenCalled();
    expect(created).toEqual([]);
  });
});
