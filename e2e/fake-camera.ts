// Feeds for Chromium's fake camera: a still picture (a screenshot of a QR code as a phone's screen
// draws it) written as a YUV4MPEG2 file, which Chromium plays in a loop as the camera's video.
// The format is a text header, then per frame "FRAME\n" and the Y, U and V planes (4:2:0).
import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';

export type Picture = { width: number; height: number; data: Uint8Array };

/** Chromium's flags for a camera that shows `file` and needs no permission prompt. */
export function fakeCameraFlags(file: string): string[] {
  return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${file}`];
}

/** A PNG's pixels as RGBA. */
export function readPng(png: Buffer): Picture {
  const { width, height, data } = PNG.sync.read(png);
  return { width, height, data };
}

/** One camera frame: the picture scaled to fit `fill` of the frame's height, centred on a
 *  background of `background` (a grey level), with bilinear sampling as a lens would blur it. */
export function frameOf(picture: Picture, width: number, height: number, fill = 0.8, background = 235): Picture {
  const out = new Uint8Array(width * height * 4).fill(background);
  const scale = Math.min((height * fill) / picture.height, (width * fill) / picture.width);
  const w = Math.round(picture.width * scale);
  const h = Math.round(picture.height * scale);
  const left = Math.floor((width - w) / 2);
  const top = Math.floor((height - h) / 2);
  const at = (x: number, y: number, c: number) => picture.data[(y * picture.width + x) * 4 + c];
  for (let y = 0; y < h; y++) {
    const sy = Math.min(picture.height - 1, (y + 0.5) / scale - 0.5);
    const y0 = Math.max(0, Math.floor(sy));
    const y1 = Math.min(picture.height - 1, y0 + 1);
    const fy = Math.max(0, sy - y0);
    for (let x = 0; x < w; x++) {
      const sx = Math.min(picture.width - 1, (x + 0.5) / scale - 0.5);
      const x0 = Math.max(0, Math.floor(sx));
      const x1 = Math.min(picture.width - 1, x0 + 1);
      const fx = Math.max(0, sx - x0);
      const o = ((top + y) * width + left + x) * 4;
      for (let c = 0; c < 3; c++) {
        const top2 = at(x0, y0, c) * (1 - fx) + at(x1, y0, c) * fx;
        const bottom = at(x0, y1, c) * (1 - fx) + at(x1, y1, c) * fx;
        // Transparent pixels show the background.
        const alpha = (at(x0, y0, 3) * (1 - fx) + at(x1, y0, 3) * fx) / 255;
        out[o + c] = Math.round((top2 * (1 - fy) + bottom * fy) * alpha + background * (1 - alpha));
      }
      out[o + 3] = 255;
    }
  }
  return { width, height, data: out };
}

/** RGBA to 4:2:0 planes, BT.601 studio range (what `ffmpeg -pix_fmt yuv420p` writes). */
export function toI420({ width, height, data }: Picture): Buffer {
  if (width % 2 || height % 2) throw new Error(`a 4:2:0 frame needs even sides, not ${width}x${height}`);
  const y = Buffer.alloc(width * height);
  const u = Buffer.alloc((width / 2) * (height / 2));
  const v = Buffer.alloc(u.length);
  const rgb = (i: number) => [data[i * 4], data[i * 4 + 1], data[i * 4 + 2]];
  for (let i = 0; i < width * height; i++) {
    const [r, g, b] = rgb(i);
    y[i] = Math.round(16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255);
  }
  for (let cy = 0; cy < height / 2; cy++) {
    for (let cx = 0; cx < width / 2; cx++) {
      let [r, g, b] = [0, 0, 0];
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
        const [pr, pg, pb] = rgb((cy * 2 + dy) * width + cx * 2 + dx);
        r += pr / 4;
        g += pg / 4;
        b += pb / 4;
      }
      const o = cy * (width / 2) + cx;
      u[o] = Math.round(128 + (-37.797 * r - 74.203 * g + 112 * b) / 255);
      v[o] = Math.round(128 + (112 * r - 93.786 * g - 18.214 * b) / 255);
    }
  }
  return Buffer.concat([y, u, v]);
}

/** A YUV4MPEG2 file of these frames (all of one size) at 30 frames a second. */
export function y4m(frames: Picture[]): Buffer {
  const { width, height } = frames[0];
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const parts: Buffer[] = [header];
  for (const frame of frames) {
    if (frame.width !== width || frame.height !== height) throw new Error('every frame of a feed has the same size');
    parts.push(Buffer.from('FRAME\n', 'ascii'), toI420(frame));
  }
  return Buffer.concat(parts);
}

/** Writes a camera feed showing the PNG picture (a screenshot) and returns the file's path. */
export function writeFeed(file: string, png: Buffer, size = { width: 640, height: 480 }): string {
  writeFileSync(file, y4m([frameOf(readPng(png), size.width, size.height)]));
  return file;
}
