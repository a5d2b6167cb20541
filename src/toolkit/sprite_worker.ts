// The sprite worker: decodes a drive's sprite pictures and draws them on the canvases the page hands
// over, so that a sprite's tick costs the page's main thread one message, and its frames reach the
// compositor without a main-thread paint and commit.
import { type SpriteMessage, SpritePainter } from './sprite_painter';

const painter = new SpritePainter();
self.onmessage = (e: MessageEvent<SpriteMessage>) => painter.handle(e.data);
// the page hands canvases over only once it knows the worker runs
self.postMessage({ op: 'ready' });
