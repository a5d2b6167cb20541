// The camera's painter thread: draws each frame it is sent and hands it back as I420. Drawing a frame and
// reading it back from the canvas takes about 2 ms and at times up to 20, and on the loop that also
// takes the data-channel messages a command would wait behind it.
import { parentPort, workerData } from 'node:worker_threads';
import { createCanvas } from '@napi-rs/canvas';
import { drawScene } from './scene.ts';
import { type PaintReply, type PaintRequest, rgbaToI420, sceneOf } from './scene_painter.ts';

const { width, height } = workerData as { width: number; height: number };
const ctx = createCanvas(width, height).getContext('2d');
const free: ArrayBuffer[] = [];
const port = parentPort;

port?.on('message', (m: PaintRequest) => {
  if (m.recycle && m.recycle.byteLength === (width * height * 3) / 2) free.push(m.recycle);
  drawScene(ctx, sceneOf(m.view, width, height));
  const rgba = ctx.getImageData(0, 0, width, height).data;
  const buffer = free.pop() ?? new ArrayBuffer((width * height * 3) / 2);
  rgbaToI420(rgba, width, height, new Uint8Array(buffer));
  const reply: PaintReply = { buffer };
  port.postMessage(reply, [buffer]);
});
