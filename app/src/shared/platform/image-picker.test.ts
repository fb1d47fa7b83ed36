import { describe, expect, it } from 'vitest';
import { BrowserImagePicker } from './image-picker';

const pendingInput = () => document.querySelector<HTMLInputElement>('input[type="file"]')!;

// Reading the chosen file needs Blob.arrayBuffer, which jsdom lacks: the browser tests cover it.
describe('BrowserImagePicker', () => {
  it('offers a file input limited to pictures and answers null when cancelled', async () => {
    const picked = new BrowserImagePicker().pickImage({ maxWidth: 800, maxHeight: 800 });
    const input = pendingInput();
    expect(input.accept).toBe('image/*');
    input.dispatchEvent(new Event('cancel'));
    await expect(picked).resolves.toBeNull();
    expect(pendingInput()).toBeNull();
  });
});
