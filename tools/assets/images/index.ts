/*
 * Turns a manifest entry into encoded image bytes by looking up the painter registered for its
 * path, running it at the entry's size and encoding the canvas. The lookup table is filled while
 * the module loads, first with the single pictures and then with one painter per animation frame.
 */
import type { Canvas } from '@napi-rs/canvas';
import { assetManifest, blastFramePaths, type ImageAsset, isImage, shieldFramePaths } from '../manifest';
import { encodeJpeg } from '../paint';
import { encodePalettePng } from '../png8';
import { blastFrame, shieldFrame } from './animations';
import { homeBackground } from './background';
import { carCard, tankCard } from './cards';
import { fireButton, steeringWheel, turretWheel } from './controls';
import { appleIcon, gunIcon, hullIcon, messengerIcon, payCheckIcon, settingIcon, walletIcon } from './icons';

type Painter = (width: number, height: number) => Canvas;

/**
 * Keys must equal the manifest paths exactly. The icon and control painters take one size and
 * ignore the height, so their entries need to be square: the canvas comes out width by width.
 */
const painters: Record<string, Painter> = {
  'assets/images/bg-main-tank.jpg': homeBackground,
  'assets/icon/setting.png': settingIcon,
  'assets/images/tank-leopard_logo.png': tankCard,
  'assets/images/car99_grey_logo.jpg': carCard,
  'assets/images/tank_steering_whell.png': steeringWheel,
  'assets/images/tank_turret_gun.png': turretWheel,
  'assets/images/fireBtn.png': fireButton,
  'assets/icon/tank_plant.png': hullIcon,
  'assets/icon/tank_gun.png': gunIcon,
  'assets/icon/wechatMini.png': messengerIcon,
  'assets/icon/apple.png': appleIcon,
  'assets/icon/alipayLogo.png': walletIcon,
  'assets/icon/wechatPayLogo.png': payCheckIcon,
};
blastFramePaths.forEach((path, i) => {
  // Binds the frame's index and the frame count, so a frame painter is called like the others.
  painters[path] = (w) => blastFrame(i, blastFramePaths.length, w);
});
shieldFramePaths.forEach((path, i) => {
  painters[path] = (w, h) => shieldFrame(i, shieldFramePaths.length, w, h);
});

export interface RenderedImage {
  entry: ImageAsset;
  canvas: Canvas;
  bytes: Buffer;
}

/** Draws and encodes one image of the manifest. */
export function renderImage(entry: ImageAsset): RenderedImage {
  const paint = painters[entry.path];
  // A manifest entry without a painter stops here instead of giving an empty image.
  if (!paint) throw new Error(`no painter for ${entry.path}`);
  const canvas = paint(entry.width, entry.height);
  // The entry's kind picks the encoder, not the file extension in its path.
  const bytes =
    entry.kind === 'jpg'
      ? encodeJpeg(canvas, 86)
      : encodePalettePng(
          canvas.getContext('2d').getImageData(0, 0, entry.width, entry.height).data,
          entry.width,
          entry.height,
          // The shield is one hue at many opacities: 64 entries look the same and keep 22 frames light.
          shieldFramePaths.includes(entry.path) ? 64 : 256,
        );
  return { entry, canvas, bytes };
}

export function imageEntries(): ImageAsset[] {
  return assetManifest.filter(isImage);
}

/**
 * Has to stay below the two loops above: the keys are copied once, so painters added later would
 * not be listed.
 */
export const paintedPaths: readonly string[] = Object.keys(painters);
