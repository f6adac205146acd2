/**
 * What changed on the VNC server's screen since the console's last update, held in a bounded form:
 * damaged rectangles (the pixels come from the framebuffer when the console is ready), a few copies
 * and the server's own JPEG rectangles while nothing has drawn over them. However many updates the
 * server sends, this stays within the screen's size.
 */
import { Damage, intersect } from '../damage';
import type { Rect } from '../source';
import { TIGHT_MAX_LENGTH } from '../../protocol/constants';

export interface HeldCopy {
  rect: Rect;
  srcX: number;
  srcY: number;
}

export interface HeldImage {
  rect: Rect;
  jpeg: Uint8Array;
}

export interface Taken {
  resized: boolean;
  cursor: boolean;
  leds: boolean;
  copies: HeldCopy[];
  rects: Rect[];
  images: HeldImage[];
}

const MAX_COPIES = 16;
/** Held JPEG bytes at most; older images become damage beyond it. */
const MAX_IMAGE_BYTES = 16 << 20;

export class HeldChanges {
  private damage = new Damage(16);
  private copies: HeldCopy[] = [];
  private images: HeldImage[] = [];
  private imageBytes = 0;
  resized = false;
  cursor = false;
  leds = false;

  get empty(): boolean {
    return (
      this.damage.empty &&
      !this.copies.length &&
      !this.images.length &&
      !this.resized &&
      !this.cursor &&
      !this.leds
    );
  }

  /** Pixels of the damage held (rectangles may overlap), and of the images. */
  get area(): number {
    let n = this.damage.area;
    for (const i of this.images) n += i.rect.w * i.rect.h;
    return n;
  }

  /** Bytes held beyond the framebuffer. */
  get heldBytes(): number {
    return this.imageBytes;
  }

  clear(): void {
    this.damage.clear();
    this.copies = [];
    this.images = [];
    this.imageBytes = 0;
    this.resized = this.cursor = this.leds = false;
  }

  changed(r: Rect): void {
    this.release((i) => !!intersect(i.rect, r));
    this.damage.add(r);
  }

  copied(src: Rect, dst: Rect): void {
    this.release((i) => !!intersect(i.rect, src) || !!intersect(i.rect, dst));
    if (this.copies.length >= MAX_COPIES) return this.damage.add(dst);
    // damage inside the source moves with it: the console copies its stale pixels, then is repaired
    this.damage.moved(src, dst.x - src.x, dst.y - src.y, dst);
    this.copies.push({ rect: dst, srcX: src.x, srcY: src.y });
  }

  image(rect: Rect, jpeg: Uint8Array): void {
    // Base64 makes it a third longer, and the console's length field must still hold it
    if (Math.ceil(jpeg.length / 3) * 4 > TIGHT_MAX_LENGTH) return this.changed(rect);
    // an image the new one covers is simply gone; one it overlaps goes as damage
    const inside = (a: Rect) => {
      const c = intersect(a, rect);
      return !!c && c.w === a.w && c.h === a.h;
    };
    for (const i of this.images) if (inside(i.rect)) this.imageBytes -= i.jpeg.length;
    this.images = this.images.filter((i) => !inside(i.rect));
    this.release((i) => !!intersect(i.rect, rect));
    this.images.push({ rect, jpeg });
    this.imageBytes += jpeg.length;
    while (this.imageBytes > MAX_IMAGE_BYTES) this.release((i) => i === this.images[0]);
  }

  /** The screen has a new size: its old pixels mean nothing, the pointer shape and lights stay. */
  resizedTo(screen: Rect): void {
    const { cursor, leds } = this;
    this.clear();
    Object.assign(this, { resized: true, cursor, leds });
    this.changed(screen);
  }

  /** The whole screen, as after a full update request. */
  everything(screen: Rect): void {
    const resized = this.resized;
    this.clear();
    this.resized = resized;
    this.cursor = this.leds = true;
    this.damage.add(screen);
  }

  /**
   * Takes the changes for one update. Damage beyond `maxPixels` stays held for the next one, so that
   * a very large screen goes out in bands rather than as one huge update. Damage rectangles may
   * overlap, so they are held to two screens' worth; the images never overlap and cover one screen
   * at most: an update stays below the four screens of pixels the console takes in one.
   */
  take(screen: Rect, maxPixels: number, copyRect: boolean): Taken {
    if (!copyRect) for (const c of this.copies.splice(0)) this.damage.add(c.rect);
    const rects: Rect[] = [];
    const rest: Rect[] = [];
    let budget = Math.min(maxPixels, 2 * screen.w * screen.h);
    for (const r of this.damage.take(screen)) {
      if (budget <= 0) rest.push(r);
      else if (r.w * r.h <= budget) {
        rects.push(r);
        budget -= r.w * r.h;
      } else if (budget < r.w && rects.length > 0) {
        rest.push(r);
      } else {
        const rows = Math.max(1, Math.floor(budget / r.w));
        rects.push({ ...r, h: rows });
        rest.push({ ...r, y: r.y + rows, h: r.h - rows });
        budget = 0;
      }
    }
    for (const r of rest) this.damage.add(r);
    const taken: Taken = {
      resized: this.resized,
      cursor: this.cursor,
      leds: this.leds,
      copies: this.copies,
      rects,
      images: this.images,
    };
    this.copies = [];
    this.images = [];
    this.imageBytes = 0;
    this.resized = this.cursor = this.leds = false;
    return taken;
  }

  /** Images that something else now overlaps go as damage instead. */
  private release(which: (i: HeldImage) => boolean): void {
    const keep: HeldImage[] = [];
    for (const i of this.images) {
      if (which(i)) {
        this.damage.add(i.rect);
        this.imageBytes -= i.jpeg.length;
      } else keep.push(i);
    }
    this.images = keep;
  }
}
