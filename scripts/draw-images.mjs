// Renders the app's artwork from images/src/*.svg to the PNG files the app and app.config.ts use.
// Usage: npm run draw-images
import { Resvg } from '@resvg/resvg-js';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const images = join(root, 'images');
const sources = join(images, 'src');

// Pictures inside the app are drawn at 3x their size in points, which covers the densest phones.
const SCALE = 3;

// The donation buttons carry captions; resvg draws them with this font rather than the machine's,
// so every machine renders the same pixels. The font holds both Arabic and Latin glyphs.
const kufi = join(root, 'node_modules/@expo-google-fonts/noto-kufi-arabic');
const fontFiles = [
  join(kufi, '400Regular/NotoKufiArabic_400Regular.ttf'),
  join(kufi, '700Bold/NotoKufiArabic_700Bold.ttf'),
];

// out: path under images/; src: path under images/src/; pt: display size in points,
// or px: an exact pixel size for the platform icons.
const pictures = [
  { out: 'tessora-sm.png', src: 'logo.svg', pt: 100 },
  { out: 'tessora.png', src: 'logo.svg', pt: 115 },

  { out: 'sidebar/information.png', src: 'sidebar/information.svg', pt: 40 },
  { out: 'sidebar/notification2.png', src: 'sidebar/notification.svg', pt: 40 },
  { out: 'sidebar/requestsStatus.png', src: 'sidebar/requests-status.svg', pt: 40 },
  { out: 'sidebar/loyaltyProgram.png', src: 'sidebar/loyalty-program.svg', pt: 40 },
  { out: 'sidebar/settings.png', src: 'sidebar/settings.svg', pt: 40 },
  { out: 'sidebar/rateApp.png', src: 'sidebar/rate-app.svg', pt: 40 },

  { out: 'drawer.png', src: 'drawer.svg', pt: 25 },
  { out: 'drawer-ar.png', src: 'drawer-ar.svg', pt: 25 },
  { out: 'pushNotificaiton.png', src: 'bell.svg', pt: 25 },
  { out: 'home.png', src: 'home.svg', pt: 35 },
  { out: 'call.png', src: 'call.svg', pt: 25 },
  { out: 'lang.png', src: 'lang.svg', pt: 25 },
  { out: 'www.png', src: 'www.svg', pt: 25 },
  { out: 'camera.png', src: 'camera.svg', pt: 25 },

  { out: 'personalDonationIconEn.png', src: 'personal-donation-en.svg', pt: 140 },
  { out: 'personalDonationIcon.png', src: 'personal-donation-ar.svg', pt: 140 },
  { out: 'giftDonationIconEn.png', src: 'gift-donation-en.svg', pt: 140 },
  { out: 'giftDonationIcon.png', src: 'gift-donation-ar.svg', pt: 140 },

  { out: 'happy.png', src: 'happy.svg', pt: 60 },
  { out: 'neutral.png', src: 'neutral.svg', pt: 60 },
  { out: 'sad.png', src: 'sad.svg', pt: 60 },
  { out: 'happy-gr.png', src: 'happy-green.svg', pt: 60 },
  { out: 'neutral-gr.png', src: 'neutral-green.svg', pt: 60 },
  { out: 'sad-gr.png', src: 'sad-green.svg', pt: 60 },

  { out: 'push_notif.png', src: 'push-notif.svg', pt: 50 },
  { out: 'requestsStatus.png', src: 'requests-status.svg', pt: 50 },
  { out: 'error.png', src: 'error.svg', pt: 30 },

  { out: 'icon.png', src: 'icon.svg', px: 1024 },
  { out: 'adaptive-icon.png', src: 'adaptive-icon.svg', px: 1024 },
  { out: 'splash.png', src: 'logo-white.svg', px: 1024 },
  { out: 'favicon.png', src: 'favicon.svg', px: 48 },
  { out: 'notification-icon.png', src: 'logo-white.svg', px: 96 },
];

// A picture with no visible pixel means a broken source (bad path data, a missing font).
function isBlank(rgba) {
  for (let i = 3; i < rgba.length; i += 4) {
    if (rgba[i] !== 0) return false;
  }
  return true;
}

async function draw({ out, src, pt, px }) {
  const svg = await readFile(join(sources, src), 'utf8');
  const width = px ?? pt * SCALE;
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { fontFiles, loadSystemFonts: false, defaultFontFamily: 'Noto Kufi Arabic' },
  });
  const image = resvg.render();
  if (image.width !== width || image.height !== width) {
    throw new Error(`${src}: drawn ${image.width}x${image.height}, expected a ${width}px square`);
  }
  if (isBlank(image.pixels)) throw new Error(`${src}: the picture is empty`);
  const target = join(images, out);
  await mkdir(dirname(target), { recursive: true });
  await writeFile(target, image.asPng());
  console.log(
    `${relative(root, target)}  ${width}x${width}  from ${relative(root, join(sources, src))}`,
  );
}

for (const picture of pictures) {
  await draw(picture);
}
