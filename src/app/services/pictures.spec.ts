/*
 * Tests the picture helpers from the data URL prefix and the box arithmetic up to the whole path
 * from a chosen file to a JPEG data URL. Decoding and canvas drawing are replaced by stubs, so the
 * last group checks the calls and sizes rather than real pixels.
 */
import { JPG_DATA_URL_PREFIX, NOT_A_PICTURE, asJpgDataUrl, fitWithin, pictureFileToJpg } from './pictures';

describe('picture data URLs', () => {
  it.each([
    ['a canvas JPEG', 'data:image/jpeg;base64,AAAA'],
    ["the device reader's form", 'data:image/*;charset=utf-8;base64,AAAA'],
    ['a PNG', 'data:image/png;base64,AAAA'],
  ])('rewrite %s to the jpg prefix', (_case, dataUrl) => {
    expect(asJpgDataUrl(dataUrl)).toBe(`${JPG_DATA_URL_PREFIX}AAAA`);
  });

  it('only rewrites the prefix, not Base64 that looks like one', () => {
    expect(asJpgDataUrl('data:image/jpeg;base64,ZGF0YTppbWFnZS9wbmc7YmFzZTY0LA==')).toBe(
      `${JPG_DATA_URL_PREFIX}ZGF0YTppbWFnZS9wbmc7YmFzZTY0LA==`,
    );
  });
});

describe('fitting a picture in a box', () => {
  // The smaller ratio decides: 1000x4000 gives min(1, 0.8, 0.2) = 0.2, hence 200x800. For 8000x2
  // the scale is 0.1 and the height 0.2 rounds to 0, which the lower bound lifts to 1.
  it.each([
    ['landscape larger than the box', [1600, 1200], { width: 800, height: 600 }],
    ['portrait larger than the box', [1000, 4000], { width: 200, height: 800 }],
    ['square', [2400, 2400], { width: 800, height: 800 }],
    ['smaller than the box keeps its size', [320, 240], { width: 320, height: 240 }],
    ['a thin strip keeps at least one pixel', [8000, 2], { width: 800, height: 1 }],
  ])('%s', (_case, [width, height], expected) => {
    expect(fitWithin(width, height, 800, 800)).toEqual(expected);
  });
});

describe('a file chosen in a browser', () => {
  // Two clean-ups are needed: this one undoes the createImageBitmap stub, the next the spies on
  // the canvas prototype, which would otherwise leak into later tests.
  afterEach(() => vi.unstubAllGlobals());
  afterEach(() => vi.restoreAllMocks());

  it('rejects a file that is not a picture by its type', async () => {
    const file = new File(['hello'], 'notes.txt', { type: 'text/plain' });
    // The rejection is the bare string constant, not an Error, so toBe can compare it directly.
    await expect(pictureFileToJpg(file, 800, 800)).rejects.toBe(NOT_A_PICTURE);
  });

  it('rejects a file named as a picture that does not decode', async () => {
    // The decoder's own exception must not reach the caller; it is replaced by NOT_A_PICTURE.
    vi.stubGlobal('createImageBitmap', () => Promise.reject(new DOMException('bad image', 'InvalidStateError')));
    const file = new File(['not really a png'], 'photo.png', { type: 'image/png' });
    await expect(pictureFileToJpg(file, 800, 800)).rejects.toBe(NOT_A_PICTURE);
  });

  it('scales a decoded picture into the box and delivers a jpg data URL', async () => {
    const close = vi.fn();
    vi.stubGlobal('createImageBitmap', () => Promise.resolve({ width: 1600, height: 1200, close }));
    const drawn: { width: number; height: number; fill: string; draw: unknown[] } = { width: 0, height: 0, fill: '', draw: [] };
    const context = {
      set fillStyle(value: string) {
        drawn.fill = value;
      },
      fillRect: vi.fn(),
      drawImage: vi.fn((...args: unknown[]) => (drawn.draw = args)),
    };
    // A regular function, because this must be the canvas the call is made on; its size is already
    // set by then.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      drawn.width = this.width;
      drawn.height = this.height;
      return context as unknown as CanvasRenderingContext2D;
    } as unknown as HTMLCanvasElement['getContext']);
    const toDataURL = vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/jpeg;base64,/9j/AAA');

    const result = await pictureFileToJpg(new File(['x'], 'photo.jpg', { type: 'image/jpeg' }), 800, 800);

    expect(result).toBe(`${JPG_DATA_URL_PREFIX}/9j/AAA`);
    expect(drawn).toMatchObject({ width: 800, height: 600, fill: '#ffffff' });
    // The first argument is the stubbed bitmap, so only position and size are compared.
    expect(drawn.draw.slice(1)).toEqual([0, 0, 800, 600]);
    expect(toDataURL).toHaveBeenCalledWith('image/jpeg', 0.8);
    // The bitmap has to be released once it is drawn.
    expect(close).toHaveBeenCalled();
  });
});
