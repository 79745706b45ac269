// The Android app's raster images: which files, at which density, how large. npm run images
// renders them, and a test checks the files in android/app/src/main/res against this table.
const RES = 'android/app/src/main/res';

/** Android's density buckets and their scale over mdpi (1 dp = 1 px). */
export const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
export type Density = keyof typeof DENSITIES;

export interface AndroidImage {
  kind: 'foreground' | 'background' | 'legacy' | 'round' | 'banner' | 'splash';
  file: string;
  density: Density;
  /** Size in dp, and in pixels at the image's density. */
  dp: { w: number; h: number };
  px: { w: number; h: number };
}

function image(
  kind: AndroidImage['kind'],
  file: string,
  density: Density,
  w: number,
  h: number,
): AndroidImage {
  const s = DENSITIES[density];
  return { kind, file, density, dp: { w, h }, px: { w: Math.round(w * s), h: Math.round(h * s) } };
}

const densities = Object.keys(DENSITIES) as Density[];

export const ANDROID_IMAGES: AndroidImage[] = [
  ...densities.flatMap((d) => [
    image('legacy', `${RES}/mipmap-${d}/ic_launcher.png`, d, 48, 48),
    image('round', `${RES}/mipmap-${d}/ic_launcher_round.png`, d, 48, 48),
    image('foreground', `${RES}/mipmap-${d}/ic_launcher_foreground.png`, d, 108, 108),
    image('background', `${RES}/mipmap-${d}/ic_launcher_background.png`, d, 108, 108),
    // The splash for either orientation, as a phone's screen of that density is, about.
    image('splash', `${RES}/drawable-port-${d}/splash.png`, d, 320, 480),
    image('splash', `${RES}/drawable-land-${d}/splash.png`, d, 480, 320),
  ]),
  image('splash', `${RES}/drawable/splash.png`, 'mdpi', 480, 320),
  // Leanback's banner: 320×180 px, one file for every density.
  image('banner', `${RES}/drawable/banner.png`, 'mdpi', 320, 180),
];
