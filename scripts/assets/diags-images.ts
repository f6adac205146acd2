/**
 * Draws the diagnostics page's pictures: the refresh button, the disclosure icon and the blue
 * background used when the page is viewed on its own. Buttons are drawn at twice their shown size
 * so they stay sharp on high-density screens.
 */
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Draw = (ctx: SKRSContext2D, w: number, h: number) => void;

function png(width: number, height: number, draw: Draw): Buffer {
  const canvas = createCanvas(width, height);
  draw(canvas.getContext('2d'), width, height);
  return canvas.toBuffer('image/png');
}

/** A circular arrow, grey on a light round button. */
const refreshButton: Draw = (ctx, w) => {
  const c = w / 2;
  const ring = ctx.createLinearGradient(0, 0, 0, w);
  ring.addColorStop(0, '#fdfdfd');
  ring.addColorStop(1, '#c9d0d8');
  ctx.fillStyle = ring;
  ctx.beginPath();
  ctx.arc(c, c, c - 2, 0, Math.PI * 2);
  ctx.fill();
  ctx.strokeStyle = '#9aa4ae';
  ctx.lineWidth = 2;
  ctx.stroke();

  const r = w * 0.25;
  const start = -Math.PI * 0.35;
  const end = Math.PI * 1.45;
  ctx.strokeStyle = '#46525e';
  ctx.lineWidth = w * 0.085;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.arc(c, c, r, start, end);
  ctx.stroke();
  // arrow head at the open end, pointing along the turn
  const tipX = c + r * Math.cos(start);
  const tipY = c + r * Math.sin(start);
  const a = w * 0.14;
  ctx.fillStyle = '#46525e';
  ctx.beginPath();
  ctx.moveTo(tipX + a, tipY - a * 0.1);
  ctx.lineTo(tipX - a * 0.55, tipY - a * 0.75);
  ctx.lineTo(tipX - a * 0.2, tipY + a * 0.75);
  ctx.closePath();
  ctx.fill();
};

/** A white chevron in a soft round badge. */
const disclosureIcon: Draw = (ctx, w) => {
  const c = w / 2;
  ctx.fillStyle = 'rgba(255, 255, 255, 0.18)';
  ctx.beginPath();
  ctx.arc(c, c, c - 1, 0, Math.PI * 2);
  ctx.fill();
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = w * 0.11;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.beginPath();
  ctx.moveTo(c - w * 0.1, c - w * 0.22);
  ctx.lineTo(c + w * 0.13, c);
  ctx.lineTo(c - w * 0.1, c + w * 0.22);
  ctx.stroke();
};

/** Lighter blue at the top fading into the page's own rgb(32, 65, 98), with a faint glow. */
const blueBackground: Draw = (ctx, w, h) => {
  const fade = ctx.createLinearGradient(0, 0, 0, h);
  fade.addColorStop(0, 'rgb(70, 118, 164)');
  fade.addColorStop(0.55, 'rgb(42, 82, 120)');
  fade.addColorStop(1, 'rgb(32, 65, 98)');
  ctx.fillStyle = fade;
  ctx.fillRect(0, 0, w, h);
  const glow = ctx.createRadialGradient(w * 0.5, h * 0.08, 10, w * 0.5, h * 0.08, w * 0.9);
  glow.addColorStop(0, 'rgba(255, 255, 255, 0.16)');
  glow.addColorStop(1, 'rgba(255, 255, 255, 0)');
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, w, h);
};

export const IMAGES: [string, number, number, Draw][] = [
  ['refresh_btn.png', 64, 64, refreshButton],
  ['disclosure_icon.png', 44, 44, disclosureIcon],
  ['blue_background.png', 320, 960, blueBackground],
];

export function generate(distDir: string): void {
  const dir = join(distDir, 'images');
  mkdirSync(dir, { recursive: true });
  for (const [name, w, h, draw] of IMAGES) writeFileSync(join(dir, name), png(w, h, draw));
}
