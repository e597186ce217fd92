/** The network image loader's cache: fetches a picture ahead so it shows at once later. */
export interface ImageCache {
  precache(url: string): Promise<void>;
}

/** Browser loader: loading through an image element fills the HTTP cache. */
export class BrowserImageCache implements ImageCache {
  async precache(url: string): Promise<void> {
    const img = new Image();
    img.decoding = 'async';
    img.src = url;
    await img.decode();
  }
}

/** Test loader: remembers the addresses; `error` makes every fetch fail. */
export class MemoryImageCache implements ImageCache {
  readonly fetched: string[] = [];
  error: Error | null = null;
  async precache(url: string): Promise<void> {
    if (this.error) throw this.error;
    this.fetched.push(url);
  }
}
